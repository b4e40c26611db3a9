// Test page for the document viewer without the sign-in: the whole app with its web ports, started
// as the app starts (the device's switches read from its storage first), and a document put into a
// company's folder and opened in the viewer the way a tap on its tile opens it.
import { createApp } from '../../src/app/createApp';
import { webPorts } from '../../src/app/webPorts';
import { loadConfig } from '../../src/config';
import { port } from '../../src/platform/ports';
import { selectCompany, setCompanies } from '../../src/state/appState';
import { PdfService } from '../../src/documents/pdfService';

const app = createApp({ ports: webPorts(), config: loadConfig() });
app.render(document.getElementById('root')!);

const api = {
  /** Stores the PDF (base64) as a document of a company and opens the viewer on it. */
  async openDocument(pdfBase64: string): Promise<void> {
    setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.', user_roles: [] }]);
    selectCompany('12345678-2-42');
    const path = `${await PdfService.getSelectedCompanyDocsFolder()}/scanned_document_1734620000000.pdf`;
    await port('files').writeBytes(
      path,
      Uint8Array.from(atob(pdfBase64), (c) => c.charCodeAt(0)),
    );
    void app.navigator.push('documentViewer', { path });
  },
};

export type ViewerPageApi = typeof api;
(window as unknown as { __viewer: ViewerPageApi }).__viewer = api;
void app.start('selector').then(() => (document.title = 'viewer ready'));
