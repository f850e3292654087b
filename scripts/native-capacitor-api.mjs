// What Capacitor declares, read from its Android (Java) and iOS (Swift and
// Objective-C) sources in node_modules: the classes of its Android library,
// the members of the classes a plugin calls (Bridge, PluginCall, Plugin,
// Logger) with their parameter types, and on iOS the members of the bridge
// protocol and of CAPPluginCall, the methods of CAPPlugin with their
// parameter lists, and what each of Capacitor's protocols requires. The
// plugin checks (scripts/native-plugins.mjs) hold a plugin's calls to it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export const walk = (dir, pattern, found = []) => {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, pattern, found);
    else if (pattern.test(name)) found.push(p);
  }
  return found;
};

/** The source with its comments and string literals blanked out, offsets kept. */
export function blankedLiterals(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g, (m) => m.replace(/[^\n]/g, " "));
}

/** How many braces are open at `index` of `code`. */
export function braceDepth(code, index) {
  let depth = 0;
  for (let i = 0; i < index; i++) {
    if (code[i] === "{") depth++;
    else if (code[i] === "}") depth--;
  }
  return depth;
}

/** The text between the brace that opens at or after `from` and the one that closes it. */
export function braceBody(code, from) {
  const open = code.indexOf("{", from);
  if (open < 0) return "";
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === "{") depth++;
    else if (code[i] === "}" && --depth === 0) return code.slice(open + 1, i);
  }
  return code.slice(open + 1);
}

/** A type as a simple name: no package, no generics, no nullability, arrays as `[]`. */
export function simpleType(type) {
  let t = type.replace(/@\w+(\([^)]*\))?\s*/g, "").replace(/\bfinal\s+/g, "").trim();
  const kotlinArray = /^Array<(.+)>\??$/.exec(t);
  if (kotlinArray) return `${simpleType(kotlinArray[1])}[]`;
  const varargs = t.endsWith("...");
  t = t.replace(/\.\.\.$/, "").replace(/<.*>/s, "").replace(/\?$/, "").trim();
  t = t.slice(t.lastIndexOf(".") + 1);
  // Kotlin's names for Java's types (its read-only and mutable collections are both Java's), and Java's boxed ones.
  const kotlin = {
    Int: "int", Long: "long", Boolean: "boolean", Double: "double", Float: "float", Short: "short", Byte: "byte", Char: "char",
    Integer: "int", Character: "char", Unit: "void", Any: "Object", IntArray: "int[]",
    MutableMap: "Map", MutableList: "List", MutableSet: "Set", MutableCollection: "Collection", MutableIterable: "Iterable",
  };
  return (kotlin[t] ?? t) + (varargs ? "[]" : "");
}

/** Splits a parameter list at its top-level commas. */
function splitParams(list) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === "<" || c === "(" || c === "[") depth++;
    else if (c === ">" || c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(list.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

/** The parameter types of a Java parameter list, as simple names. */
export function javaParamTypes(list) {
  return splitParams(list).map((p) => {
    const words = p.replace(/@\w+(\([^)]*\))?\s*/g, "").trim();
    return simpleType(words.slice(0, words.search(/\s+\w+$/)).trim() || words);
  });
}

/** The parameter types of a Kotlin parameter list (`name: Type`, defaults dropped), as simple names. */
export function kotlinParamTypes(list) {
  return splitParams(list).map((p) => {
    const vararg = /^\s*vararg\s/.test(p);
    const type = p.replace(/^\s*vararg\s+/, "").replace(/^[^:]*:/, "").replace(/=.*$/s, "");
    return simpleType(type) + (vararg ? "[]" : "");
  });
}

/**
 * The members of a Java class's source that code outside its package can
 * use (public ones, and protected ones for a subclass when `inherited`):
 * methods by name with each overload's parameter types and return type, and fields.
 */
export function javaMembers(text, inherited = false) {
  const code = blankedLiterals(text);
  const visible = inherited ? "(?:public|protected)" : "public";
  const methods = new Map();
  const method = new RegExp(`^\\s*(?:@\\w+\\s+)*${visible}\\s+(?:(?:static|final|synchronized|abstract|native)\\s+)*(?:<[^>]+>\\s+)?([\\w.<>\\[\\], ?]+?)\\s+(\\w+)\\s*\\(([^)]*)\\)`, "gm");
  for (const m of code.matchAll(method)) {
    if (braceDepth(code, m.index) !== 1) continue;
    const overloads = methods.get(m[2]) ?? [];
    overloads.push({ params: javaParamTypes(m[3]), returns: simpleType(m[1]) });
    methods.set(m[2], overloads);
  }
  const fields = new Set();
  const field = new RegExp(`^\\s*${visible}\\s+(?:(?:static|final|volatile|transient)\\s+)*[\\w.<>\\[\\], ?]+?\\s+(\\w+)\\s*[;=]`, "gm");
  for (const m of code.matchAll(field)) if (braceDepth(code, m.index) === 1) fields.add(m[1]);
  return { methods, fields };
}

const KOTLIN_ANY = new Set(["let", "also", "apply", "run", "takeIf", "takeUnless", "javaClass", "toString", "equals", "hashCode"]);
const capital = (s) => s[0].toUpperCase() + s.slice(1);

/** Whether Kotlin or Java code may write `.member` on a value of a class with these members (Kotlin reads getters as properties). */
export function hasMember({ methods, fields }, member) {
  return (
    KOTLIN_ANY.has(member) ||
    methods.has(member) ||
    fields.has(member) ||
    (methods.get(`get${capital(member)}`) ?? []).some((o) => o.params.length === 0) ||
    methods.has(`set${capital(member)}`)
  );
}

/** The names of the members declared in Swift bodies (func, var, let, case) and Objective-C interfaces (properties, methods). */
function declaredNames(text) {
  const names = new Set();
  for (const m of text.matchAll(/\b(?:func|var|let)\s+(\w+)/g)) names.add(m[1]);
  for (const m of text.matchAll(/@property\s*(?:\([^)]*\))?\s*[\w<>\s*,]*?[\s*](\w+)\s*(?:\w+\([^)]*\)\s*)*;/g)) names.add(m[1]);
  for (const m of text.matchAll(/^\s*[-+]\s*\([^)]*\)\s*(\w+)/gm)) names.add(m[1]);
  for (const m of text.matchAll(/NS_SWIFT_NAME\((\w+)/g)) names.add(m[1]);
  return names;
}

/** A Swift parameter list as its labels and types, the internal names dropped: `_ call: CAPPluginCall` is `_:CAPPluginCall`. */
export function swiftSignature(list) {
  return splitParams(list)
    .map((p) => {
      const [names, type] = [p.slice(0, p.indexOf(":")), p.slice(p.indexOf(":") + 1).replace(/=.*$/s, "")];
      const label = names.trim().split(/\s+/)[0];
      return `${label}:${type.replace(/\s+/g, "").replace(/^@escaping/, "")}`;
    })
    .join(",");
}

/** Every Swift and Objective-C declaration of Capacitor's iOS sources, as { kind, name, header, body }. */
function iosDeclarations(files) {
  const found = [];
  for (const file of files) {
    const code = blankedLiterals(readFileSync(file, "utf8"));
    if (/\.swift$/.test(file)) {
      for (const m of code.matchAll(/\b(class|struct|enum|protocol|extension)\s+([\w.]+)([^{;]*)\{/g)) {
        found.push({ kind: m[1], name: m[2], header: m[3], body: braceBody(code, m.index) });
      }
    } else {
      for (const m of code.matchAll(/@(interface|protocol)\s+(\w+)([^\n]*)\n([\s\S]*?)@end/g)) {
        const body = m[1] === "protocol" ? { required: m[4].split(/@optional/)[0].replace(/@required/g, ""), all: m[4] } : { all: m[4] };
        found.push({ kind: m[1] === "interface" ? "objc-interface" : "objc-protocol", name: m[2], header: m[3], body: body.all, required: body.required });
      }
    }
  }
  return found;
}

/** What Capacitor declares, read from its Android and iOS sources under `root`/node_modules. */
export function capacitorApi(root) {
  const android = join(root, "node_modules/@capacitor/android/capacitor/src/main/java");
  const javaClass = (name, inherited) => javaMembers(readFileSync(join(android, `com/getcapacitor/${name}.java`), "utf8"), inherited);
  const iosFiles = walk(join(root, "node_modules/@capacitor/ios/Sources"), /\.(swift|h|m)$/);
  const ios = iosFiles.map((f) => readFileSync(f, "utf8")).join("\n");
  const decls = iosDeclarations(iosFiles);

  /** The members of an iOS type: its declarations and extensions, and those of the protocols they conform to. */
  const iosMembers = (type, seen = new Set()) => {
    const names = new Set();
    if (seen.has(type)) return names;
    seen.add(type);
    for (const d of decls.filter((x) => x.name === type)) {
      for (const n of declaredNames(d.body)) names.add(n);
      const conforms = d.kind.startsWith("objc") ? (/<([^>]*)>/.exec(d.header)?.[1] ?? "") : d.header.replace(/\bwhere\b.*$/, "").replace(/^\s*:/, "");
      for (const p of conforms.split(/[,\s]+/).filter((x) => /^\w+$/.test(x))) for (const n of iosMembers(p, seen)) names.add(n);
    }
    return names;
  };

  /** CAPPlugin's methods as Swift sees them: name -> the parameter lists (Swift) or counts (Objective-C) it is declared with. */
  const pluginSignatures = new Map();
  for (const d of decls.filter((x) => x.name === "CAPPlugin")) {
    if (d.kind === "objc-interface") {
      for (const m of d.body.matchAll(/^\s*-\s*\([^)]*\)\s*(\w+)([^;]*);/gm)) {
        const list = pluginSignatures.get(m[1]) ?? [];
        list.push({ count: (m[2].match(/:/g) ?? []).length });
        pluginSignatures.set(m[1], list);
      }
    } else {
      for (const m of d.body.matchAll(/\bfunc\s+(\w+)\s*\(([^)]*)\)/g)) {
        if (braceDepth(d.body, m.index) !== 0) continue;
        const list = pluginSignatures.get(m[1]) ?? [];
        list.push({ swift: swiftSignature(m[2]) });
        pluginSignatures.set(m[1], list);
      }
    }
  }

  /** What each of Capacitor's protocols requires of a type that conforms to it: member names. */
  const protocolRequirements = new Map();
  for (const d of decls.filter((x) => x.kind === "protocol" || x.kind === "objc-protocol")) {
    const defaults = new Set(decls.filter((x) => x.kind === "extension" && x.name === d.name).flatMap((x) => [...declaredNames(x.body)]));
    const body = d.kind === "objc-protocol" ? d.required : d.body.replace(/\boptional\s+(?:func|var)\s+\w+[^\n]*/g, "");
    protocolRequirements.set(d.name, [...declaredNames(body)].filter((n) => !defaults.has(n)));
  }

  return {
    /** Whether `com.getcapacitor.X.Y` names a class (or a class nested in one) of Capacitor's Android library. */
    androidClass(name) {
      const parts = name.split(".");
      for (let n = parts.length; n > 2; n--) {
        const rel = parts.slice(0, n).join("/");
        if (existsSync(join(android, `${rel}.java`)) || existsSync(join(android, `${rel}.kt`))) return true;
        if (!/^[A-Z]/.test(parts[n - 1])) return false;
      }
      return false;
    },
    /** Whether `com.getcapacitor.x` names a package of Capacitor's Android library. */
    androidPackage: (name) => existsSync(join(android, name.replaceAll(".", "/"))) && statSync(join(android, name.replaceAll(".", "/"))).isDirectory(),
    plugin: javaClass("Plugin", true),
    bridge: javaClass("Bridge"),
    call: javaClass("PluginCall"),
    logger: javaClass("Logger"),
    iosNames: new Set(
      [
        ...ios.matchAll(/(?:\b(?:class|struct|enum|protocol|typealias|extension|let|var)|@interface|@protocol|#define)\s+(CAP\w+)/g),
        ...ios.matchAll(/(?:@objc|NS_SWIFT_NAME)\((CAP\w+)\)/g),
      ].map((m) => m[1]),
    ),
    iosBridge: iosMembers("CAPBridgeProtocol"),
    iosCall: iosMembers("CAPPluginCall"),
    iosPlugin: iosMembers("CAPPlugin"),
    pluginSignatures,
    protocolRequirements,
    iosProducts: new Set(
      [...readFileSync(join(root, "node_modules/@capacitor/ios/Package.swift"), "utf8").matchAll(/\.library\(\s*name:\s*"([^"]+)"/g)].map((m) => m[1]),
    ),
  };
}
