// Files the page imports as their source text.
declare module '*?raw' {
  const text: string;
  export default text;
}
