/** The shortest password, in characters. */
export const MIN_PASSWORD_LENGTH = 8;

/** The longest password, in characters. */
export const MAX_PASSWORD_LENGTH = 128;

/** The password rules that password managers read from a password field. */
export const PASSWORD_RULES = `minlength: ${MIN_PASSWORD_LENGTH}; maxlength: ${MAX_PASSWORD_LENGTH};`;
