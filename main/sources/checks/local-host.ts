// The page applies the same local-host rule to its web views and links, so it lives in common/.
export { hasAllowedScheme, isLocalHost } from '../../../common/local-host';
