// Whether a report still needs the person: the one rule behind the Pal row's count, the Pal's open
// list and the to-do inbox, so that none of them counts what another does not show.

interface OpenReportFields {
  readonly kind?: string;
  readonly status?: string;
  readonly resolution?: { readonly delivery?: { readonly status?: string } | null } | null;
  readonly followUps?: readonly { readonly delivery?: { readonly status?: string } | null }[] | null;
}

const ON_THE_WAY = new Set(['pending', 'dispatching', 'dispatched']);

export function reportIsOpen(report: OpenReportFields): boolean {
  if (report.kind === 'confirmation') {
    if (report.status === 'pending') return true;
    const status = report.resolution?.delivery?.status;
    return !!status && status !== 'delivered';
  }
  if (report.status === 'unread') return true;
  return ON_THE_WAY.has(report.followUps?.at(-1)?.delivery?.status ?? '');
}
