// Types of host-policy.mjs for vite.config.ts and the tests.
import type { Plugin } from "vite";

export declare const NGINX_POLICY: string;
export declare function headerPolicies(pagePolicy: string): { page: string; other: string };
export declare function nginxPolicy(html: string): string;
export declare function hostPolicy(): Plugin;
