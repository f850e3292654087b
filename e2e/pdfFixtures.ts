// Small PDF documents made for the browser tests.
import { PDFDocument, PDFName, PDFString, type PDFDict, type PDFRef } from "pdf-lib";

/** A small PDF with an https link, a mailto link, a tel link and a link to its own third page, in that order. */
export async function linkFixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const pages = [doc.addPage([400, 560]), doc.addPage([400, 560]), doc.addPage([400, 560])];
  const { context } = doc;
  const link = (y: number, action: PDFDict): PDFRef =>
    context.register(context.obj({ Type: "Annot", Subtype: "Link", Rect: [20, y, 380, y + 60], Border: [0, 0, 0], A: action }));
  const uri = (u: string) => context.obj({ Type: "Action", S: "URI", URI: PDFString.of(u) });
  pages[0]!.node.set(
    PDFName.of("Annots"),
    context.obj([
      link(460, uri("https://example.org/law")),
      link(380, uri("mailto:office@example.org")),
      link(300, uri("tel:+70000000000")),
      link(220, context.obj({ Type: "Action", S: "GoTo", D: [pages[2]!.ref, PDFName.of("XYZ"), null, null, null] })),
    ]),
  );
  for (const p of pages) p.drawRectangle({ x: 20, y: 20, width: 360, height: 120, borderWidth: 2 });
  return doc.save();
}
