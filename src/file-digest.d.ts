/** The SHA-256 of a file, as "sha256-<base64>", and its size in bytes (see scripts/file-digest.mjs). */
declare module "*?sha256" {
  const digest: string;
  export default digest;
  export const size: number;
}
