/** The absolute URL of the chunk that holds a module, as the build names it (see scripts/chunk-address.mjs). */
declare module "*?chunk-address" {
  const address: string;
  export default address;
}
