// Settings that the application and the AI service must agree on.

/**
 * Every checkout-session client secret starts with this text; the application
 * refuses a checkout reply whose secret does not.
 */
export const CHECKOUT_CLIENT_SECRET_PREFIX = 'cs_';
