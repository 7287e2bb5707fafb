// What travels between the page and the host. 64-bit schema fields are bigint,
// session files are byte arrays; `undefined` and `null` both stand for the empty value.
export type RpcValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | RpcValue[]
  | { [name: string]: RpcValue };
