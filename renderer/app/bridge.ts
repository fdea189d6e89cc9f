export { pelmora } from '../ui/bridge';
