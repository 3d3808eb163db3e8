/**
 * The backend's own account-deletion phrase, used when a deployment sets none (an empty phrase
 * would refuse every deletion). Plain data, so the stand-in backend reads the same default.
 */
export const DEFAULT_ACCOUNT_DELETION_PHRASE = 'delete my account';
