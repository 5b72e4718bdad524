// The npm parser `address-parse` (no types of its own), as the score script uses it.
declare module 'address-parse' {
  const AddressParse: { parse(message: string, all?: boolean): unknown[] };
  export default AddressParse;
}
