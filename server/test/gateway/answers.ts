// The JSON answers of the server as tests look into them.

/**
 * An answer's body: tests read members of many shapes from it (`body.result.list`, `body.error`)
 * and every value read is checked by `expect`, which is where its type is tested.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shapes vary by route; expect checks each value
export type JsonBody = Record<string, any>;
