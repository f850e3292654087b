import Foundation
import Capacitor

/// Keeps a file of the app's documents directory out of the device's backups (iCloud and
/// computer backups alike). The library's PDFs, which the app copies from its own package
/// each time a library menu opens, go through it; the guard's photos and stored dates stay in
/// the encrypted backups and in a transfer to a new phone.
@objc(BackupExclusionPlugin)
public class BackupExclusionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BackupExclusionPlugin"
    public let jsName = "BackupExclusion"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "exclude", returnType: CAPPluginReturnPromise)
    ]

    @objc func exclude(_ call: CAPPluginCall) {
        guard let path = call.getString("path") else {
            call.reject("Must provide a path")
            return
        }
        guard var url = BackupExclusionPlugin.documentsFile(path) else {
            call.reject("Not a file of the app's documents directory: \(path)")
            return
        }
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        do {
            try url.setResourceValues(values)
            call.resolve()
        } catch {
            call.reject("Cannot keep \(path) out of backups: \(error.localizedDescription)")
        }
    }

    /// The regular file that `path` (a plain path or a file URL) names inside the documents
    /// directory; nil for anything else, so no text can reach a file outside it.
    static func documentsFile(_ path: String) -> URL? {
        let plain = path.hasPrefix("file://") ? (URL(string: path)?.path ?? "") : path
        guard plain.hasPrefix("/"),
              let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first
        else { return nil }
        let root = documents.standardizedFileURL.resolvingSymlinksInPath().pathComponents
        let file = URL(fileURLWithPath: plain).standardizedFileURL.resolvingSymlinksInPath()
        let parts = file.pathComponents
        guard parts.count > root.count, Array(parts.prefix(root.count)) == root else { return nil }
        var isDirectory: ObjCBool = false
        guard FileManager.default.fileExists(atPath: file.path, isDirectory: &isDirectory), !isDirectory.boolValue else {
            return nil
        }
        return file
    }
}
