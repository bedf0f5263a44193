// Placeholder until the adapter lands.
import type * as P from '../ports';

export class NodeDocuments implements P.DocumentsPort { readonly capabilities = { saveDialog: true }; constructor(_f: P.FilesPort, _d: string) {} saveDocument(): Promise<string | null> { throw new Error("not implemented"); } openDocument(): Promise<string | null> { throw new Error("not implemented"); } }
