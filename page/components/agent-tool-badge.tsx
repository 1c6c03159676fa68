/*
 * Draws a small badge for an agent, as a line mark or, failing that, a letter. The agent's name
 * takes two paths: agentToolKey makes the key that picks the mark, the Claude tint and
 * `data-tool`, while agentLabel makes the text for the tooltip, the accessible name and the
 * fallback letter. The marks use currentColor, so a text colour class on the outer span recolours
 * them.
 */
import type { ReactNode } from 'react';
import { agentToolKey } from '../lib/agent-tool';
import { cn } from '../lib/cn';
import { agentLabel } from '../lib/bridge';

type AgentToolBadgeProps = {
  readonly agent: string | null | undefined;
  /**
   * Hides the badge from screen readers and drops its tooltip, leaving the name to the surrounding
   * text.
   */
  readonly decorative?: boolean;
  readonly className?: string;
};

// Single-colour marks drawn in the badge's current colour.
const MARKS: Record<string, ReactNode> = {
  claude: (
    <g stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
      {[0, 30, 60, 90, 120, 150].map((deg) => (
        <line key={deg} x1="12" y1="3.5" x2="12" y2="20.5" transform={`rotate(${deg} 12 12)`} />
      ))}
    </g>
  ),
  codex: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M12 3.2 19.6 7.6v8.8L12 20.8 4.4 16.4V7.6Z" />
      <path d="m9 9.5 2.6 2.5L9 14.5M13 14.5h3" strokeLinecap="round" />
    </g>
  ),
  opencode: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9">
      <rect x="5" y="4" width="14" height="16" rx="1.5" />
      <rect x="9" y="8" width="6" height="8" fill="currentColor" stroke="none" opacity="0.55" />
    </g>
  ),
  grok: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <path d="M5 19 19 5" />
      <path d="M15.5 14.5A5.5 5.5 0 1 1 13.8 6.6" />
    </g>
  ),
};

export function AgentToolBadge({ agent, decorative = false, className }: AgentToolBadgeProps) {
  const key = agentToolKey(agent);
  // A null or undefined agent is looked up as an empty string. If the label comes back empty, the
  // fallback draws "?".
  const label = agentLabel(agent == null ? '' : String(agent));
  // The own-property check matters for a key such as "constructor": a plain lookup would find the
  // inherited function and treat it as a mark.
  const mark = Object.hasOwn(MARKS, key) ? MARKS[key] : null;
  const a11y = decorative ? { 'aria-hidden': true } : { title: label, 'aria-label': label, role: 'img' };
  return (
    <span
      className={cn(
        'agent-tool-badge inline-flex size-[22px] shrink-0 items-center justify-center text-fg',
        key === 'claude' && 'text-claude',
        className,
      )}
      data-tool={key}
      {...a11y}
    >
      {mark ? (
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden>
          {mark}
        </svg>
      ) : (
        <span className="agent-tool-fallback font-mono text-2xs font-semibold text-fg-muted">
          {label ? label[0].toUpperCase() : '?'}
        </span>
      )}
    </span>
  );
}
