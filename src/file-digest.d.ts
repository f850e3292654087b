/** The SHA-256 of a file, as "sha256-<base64>" (see scripts/file-digest.mjs). */
declare module "*?sha256" {
  const digest: string;
  export default digest;
}
