import type { ServerResponse } from 'node:http';

/** The trade number as it may stand in a file name and a PDF string: letters, digits, "-" and "_". */
function safeTradeNo(tradeNo: string | null): string {
  const kept = (tradeNo ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return kept === '' ? 'unknown' : kept;
}

/** A one-page PDF that says which order it is the receipt of. */
export function receiptPdf(tradeNo: string): Buffer {
  const lines = ['Quillmarsh', `Receipt for order ${tradeNo}`, 'Marsh Heron notebook   CNY 68.00'];
  const text = lines
    .map((line, at) => `BT /F1 ${at === 0 ? 20 : 12} Tf 48 ${540 - at * 28} Td (${line}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, at) => {
    offsets.push(Buffer.byteLength(pdf));
    pdf += `${at + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf);
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** The file name the shop gives the receipt of a trade. */
export function receiptFileName(tradeNo: string | null): string {
  return `receipt-${safeTradeNo(tradeNo)}.pdf`;
}

/**
 * The receipt of `/receipt?trade_no=...`, sent as an attachment, as a shop
 * sends a file to keep: a browser saves it rather than shows it.
 */
export function sendReceipt(response: ServerResponse, tradeNo: string | null): void {
  const body = receiptPdf(safeTradeNo(tradeNo));
  response.writeHead(200, {
    'content-type': 'application/pdf',
    'content-disposition': `attachment; filename="${receiptFileName(tradeNo)}"`,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}
