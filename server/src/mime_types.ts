/** Content types of the formats the server stores, by lower-case suffix. */
const MIME_TYPES: Record<string, string> = {
  epub: 'application/epub+zip',
  mobi: 'application/x-mobipocket-ebook',
  azw: 'application/vnd.amazon.ebook',
  azw3: 'application/vnd.amazon.ebook',
  azw4: 'application/vnd.amazon.ebook',
  prc: 'application/x-mobipocket-ebook',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  odt: 'application/vnd.oasis.opendocument.text',
  rtf: 'application/rtf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml',
  fb2: 'application/x-fictionbook+xml',
  fbz: 'application/x-zip-compressed-fb2',
  djvu: 'image/vnd.djvu',
  chm: 'application/vnd.ms-htmlhelp',
  cbz: 'application/vnd.comicbook+zip',
  cbr: 'application/vnd.comicbook-rar',
  cb7: 'application/x-cb7',
  lit: 'application/x-ms-reader',
  lrf: 'application/x-sony-bbeb',
  zip: 'application/zip',
};

export function mimeTypeOf(suffix: string): string {
  return MIME_TYPES[suffix.toLowerCase()] ?? 'application/octet-stream';
}
