/** The day after which what has not been judged is routed as unjudged (24 hours). */
export const UNJUDGED_DAY_MS = 86_400_000;
