// @vitest-environment node
import { describe, expect, it } from "vitest";
import { missingAndroidClasses, missingIosNames } from "./check-plugins.mjs";

describe("a plugin built for an older Capacitor", () => {
  // Paths below com.getcapacitor, joined with slashes. The nested ProgressEmitter is left out on
  // purpose: plugin/util/HttpRequestHandler/ProgressEmitter misses, then the shorter
  // plugin/util/HttpRequestHandler hits, which is how missingAndroidClasses finds an outer class.
  const classes = new Set(["Plugin", "PluginCall", "annotation/CapacitorPlugin", "plugin/util/HttpRequestHandler"]);
  const classExists = (parts) => classes.has(parts.join("/"));
  it.each([
    ["imports only classes Capacitor has", "import com.getcapacitor.Plugin;\nimport com.getcapacitor.annotation.CapacitorPlugin\n", []],
    ["imports a nested class, found in its outer class's file", "import com.getcapacitor.plugin.util.HttpRequestHandler.ProgressEmitter;\n", []],
    ["imports a class Capacitor dropped", "import com.getcapacitor.PluginCall;\nimport com.getcapacitor.BridgeFragment;\n", ["Cam.java: com.getcapacitor.BridgeFragment is not in Capacitor's Android library"]],
  ])("on Android %s", (_, text, expected) => {
    expect(missingAndroidClasses([{ name: "Cam.java", text }], classExists)).toEqual(expected);
  });

  const capacitor = "@objc open class CAPPlugin: NSObject {}\n@objc public protocol CAPBridgedPlugin {}\npublic let CAPPluginReturnPromise = \"promise\"\n@interface CAPPluginCall : NSObject\n";
  it.each([
    ["uses names Capacitor declares, and its own", '@objc(CAPCameraPlugin)\npublic class CameraPlugin: CAPPlugin, CAPBridgedPlugin { func f(_ call: CAPPluginCall) { _ = CAPPluginReturnPromise } }', []],
    ["uses a name Capacitor no longer declares", "public class P: CAPPlugin { let c = CAPBridgeViewControllerLegacy() }", ["P.swift: CAPBridgeViewControllerLegacy is not declared by Capacitor's iOS library"]],
  ])("on iOS %s", (_, text, expected) => {
    expect(missingIosNames([{ name: "P.swift", text }], capacitor)).toEqual(expected);
  });
});
