// Builds the app and serves it on http://127.0.0.1:4173 (PORT to change).
import { ensurePackages, run } from "./env.mjs";

ensurePackages();
run("npx", ["vite", "build"]);
const port = process.env.PORT ?? "4173";
console.log(`\nServing the app on http://127.0.0.1:${port}/ (Ctrl+C to stop)`);
run("npx", ["vite", "preview", "--port", port, "--strictPort"]);
