// A page for the browser tests of the preview widgets, built only by the browser tests
// (never part of the app's build). It mounts one widget as a screen would, on a memory
// platform whose file system and clipboard are the browser's own, and records what the
// widget reports in `window.harness`.
import { useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { setPlatform } from '../../src/platform/platform';
import { WebClipboard } from '../../src/platform/web/web_clipboard';
import { WebFileSystem } from '../../src/platform/web/web_file_system';
import { BaseTrans } from '../../src/qen_base/i18n/base_trans';
import { CopyOverlay } from '../../src/qen_base/widget/copy_overlay';
import { ImageGallery } from '../../src/qen_base/widget/image_gallery';
import { ImagePageController } from '../../src/qen_base/widget/image_page_controller';
import {
  PdfDocumentController,
  type PdfSource,
} from '../../src/qen_base/widget/pdf_document_controller';
import { PdfPageImageView } from '../../src/qen_base/widget/pdf_page_image_view';
import { PdfViewer } from '../../src/qen_base/widget/pdf_viewer';
import { PdfViewerController } from '../../src/qen_base/widget/pdf_viewer_controller';
import {
  SelectionCopyMenu,
  type TextSelection,
} from '../../src/qen_base/widget/selection_copy_menu';
import { setOverlayHost } from '../../src/toolkit/overlay_host';
import { TestOverlayHost } from '../../src/toolkit/testing/test_overlay_host';
import { translator } from '../../src/toolkit/translator';
import { errorText } from '../../src/toolkit/error_text';

export interface HarnessState {
  loaded: { pageCount: number }[];
  errors: string[];
  selections: TextSelection[];
  toasts: string[];
  pages: number[];
}

declare global {
  interface Window {
    harness: HarnessState;
  }
}

const params = new URLSearchParams(location.search);
const overlays = new TestOverlayHost();
const state: HarnessState = { loaded: [], errors: [], selections: [], toasts: [], pages: [] };
window.harness = state;

const base = createMemoryPlatform();
setPlatform({ ...base, fileSystem: new WebFileSystem(), clipboard: new WebClipboard() });
setOverlayHost(overlays);
const recordToast = overlays.toast.bind(overlays);
overlays.toast = (request) => {
  recordToast(request);
  state.toasts.push(request.text);
};
translator.setTranslations(BaseTrans);
translator.setLocale(params.get('locale') ?? 'en_US');

const barStyle = {
  height: 56,
  background: '#557918',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px',
  fontSize: 18,
} as const;

function Screen({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={barStyle}>{title}</div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}

function TextPdf({ source }: { source: PdfSource }): ReactNode {
  const viewer = useMemo(() => new PdfViewerController(), []);
  const menu = useMemo(() => new SelectionCopyMenu(viewer), [viewer]);
  return (
    <Screen title="PDF">
      <PdfViewer
        source={source}
        controller={viewer}
        onSelectionChanged={(selection) => {
          state.selections.push(selection);
          menu.selectionChanged(selection);
        }}
        onLoaded={(info) => state.loaded.push(info)}
        onError={(error) => state.errors.push(errorText(error))}
      />
      <CopyOverlay menu={menu} />
    </Screen>
  );
}

function ImagePdf({ document }: { document: PdfDocumentController }): ReactNode {
  return (
    <Screen title="PDF pages">
      <PdfPageImageView
        document={document}
        onLoaded={(info) => state.loaded.push(info)}
        onError={(error) => state.errors.push(errorText(error))}
      />
    </Screen>
  );
}

function Gallery({ paths }: { paths: string[] }): ReactNode {
  const pager = useMemo(() => new ImagePageController(), []);
  return (
    <Screen title="Images">
      <ImageGallery paths={paths} controller={pager} onPageChanged={(p) => state.pages.push(p)} />
    </Screen>
  );
}

/** Copies a fixture of the test server into the app's file system, as a download would. */
async function download(address: string, path: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
  const fileSystem = new WebFileSystem();
  await fileSystem.writeFile(path, await response.blob());
  return path;
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const view = params.get('view');
  const src = params.get('src') ?? '';
  if (view === 'pdf' || view === 'images') {
    const via = params.get('via') ?? 'path';
    const source: PdfSource =
      via === 'url'
        ? { url: src }
        : via === 'blob'
          ? await (await fetch(src)).blob()
          : { path: await download(src, '/tmp/harness/preview.pdf') };
    root.render(
      view === 'pdf' ? (
        <TextPdf source={source} />
      ) : (
        <ImagePdf document={new PdfDocumentController(source)} />
      ),
    );
  } else if (view === 'gallery') {
    const images = (params.get('images') ?? '').split(',').filter(Boolean);
    const paths: string[] = [];
    for (const [i, address] of images.entries()) {
      paths.push(await download(address, `/tmp/harness/images/${i}-${address.split('/').pop()}`));
    }
    root.render(<Gallery paths={paths} />);
  } else {
    root.render(<p>Unknown view {view}</p>);
  }
}

start().catch((error: unknown) => state.errors.push(errorText(error)));
