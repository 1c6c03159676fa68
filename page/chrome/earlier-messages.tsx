// The pill that draws earlier rows of a long conversation.
export function EarlierMessages({
  remaining,
  onLoad,
}: {
  /**
   * Printed with the browser locale's digit grouping, 1234 as 1,234 in English. Zero is not
   * handled here: the pill is still drawn, so the caller decides when to leave it out.
   */
  readonly remaining: number;
  readonly onLoad: () => void;
}) {
  return (
    <div className="flex justify-center">
      <button
        type="button"
        onClick={onLoad}
        className="rounded-full border border-border bg-panel px-3 py-1 text-xs text-fg-muted tabular-nums hover:bg-fill hover:text-fg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
      >
        查看更早消息（还有 {remaining.toLocaleString()} 条）
      </button>
    </div>
  );
}
