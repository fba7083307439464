import { ENTERPRISE, InvoiceStatus } from '@tolvaren/protocol';

/** Lists name a title by its invoice kind. */
export function invoiceKindText(companytype: unknown): string {
  return Number(companytype) === ENTERPRISE ? '企业电子普票' : '个人电子普票';
}

const STATUS_TEXT: Record<number, string> = {
  [InvoiceStatus.applied]: '已申请',
  [InvoiceStatus.issued]: '已开票',
  [InvoiceStatus.failed]: '开票失败',
};

/** Unknown statuses show nothing rather than a guess. */
export function invoiceStatusText(orderstatus: unknown): string {
  const code = typeof orderstatus === 'number' || (typeof orderstatus === 'string' && orderstatus !== '') ? Number(orderstatus) : NaN;
  return STATUS_TEXT[code] ?? '';
}
