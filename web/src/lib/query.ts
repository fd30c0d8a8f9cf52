/** Query keys of an API path; a list repeats its key. */
export type Query = Record<string, string | readonly string[] | undefined>;
