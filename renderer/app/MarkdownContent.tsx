export { MarkdownContent, type MarkdownContentProps } from '../ui/MarkdownContent';
