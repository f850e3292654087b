// The Content-Security-Policy a web host sends, written by the build beside
// the page it belongs to. The page's policy names its inline script (the
// start-up guard) by SHA-256, which changes whenever that script's code does,
// so no fixed host configuration can carry it: the build writes nginx's
// (`nginx/app-policy.conf` in the build's folder), which deploy/nginx/site.conf
// includes once it is copied to the host's snippets with the build. It holds
// the page's own policy, as its meta tag has it, plus what only a header can
// carry, and for every other answer the same with no inline script at all;
// scripts/serve-files.mjs sends the page's from the page itself.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pagePolicyOf, securityHeaders } from "./serve-files.mjs";

/** Where in the build's folder the build writes nginx's policies. */
export const NGINX_POLICY = "nginx/app-policy.conf";

/** The header's policy for the page (`pagePolicy`, its meta tag's) and for every other answer. */
export function headerPolicies(pagePolicy) {
  const header = (policy) => securityHeaders(policy)["content-security-policy"];
  return { page: header(pagePolicy), other: header(pagePolicy.replace(/\s+'(sha256|sha384|sha512|nonce)-[^']*'/g, "")) };
}

/** nginx's `$app_policy` for the page `html`, as the snippet the build writes. */
export function nginxPolicy(html) {
  const policy = pagePolicyOf(html);
  if (!policy) throw new Error("index.html has no Content-Security-Policy meta tag for the host to send as its header");
  const { page, other } = headerPolicies(policy);
  // (Within nginx's double quotes, `$` would name a variable, `\` escape and `"` end the string.)
  for (const p of [page, other]) if (/["\\$]/.test(p)) throw new Error(`the policy cannot be written as an nginx string: ${p}`);
  return `# The Content-Security-Policy of every answer of the app's site
# (deploy/nginx/site.conf), written by the build with its page: the page's
# policy names its inline script by SHA-256, which changes with that script.
# Copy this file to /etc/nginx/snippets/ with every build published, and
# reload nginx (\`nginx -t && nginx -s reload\`).
map $uri $app_policy {
    ~(^|/)index\\.html$ "${page}";
    default "${other}";
}
`;
}

/** Writes nginx's policies into the build's folder, from the page the build wrote. */
export function hostPolicy() {
  return {
    name: "app-host-policy",
    apply: "build",
    writeBundle(options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") throw new Error("the build wrote no index.html to take the host's policy from");
      const file = path.join(options.dir, NGINX_POLICY);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, nginxPolicy(String(page.source)));
    },
  };
}
