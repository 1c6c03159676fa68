// One row of a native session's transcript as the session pages draw it.

export type SessionTranscriptBlock =
  | { type: 'text'; text: string; truncated?: boolean; totalLen?: number }
  | {
      type: 'tool_call';
      id: string;
      name: string;
      input: string;
      inputTruncated?: boolean;
      args?: Record<string, string>;
    }
  | {
      type: 'tool_result';
      callId: string;
      output: string;
      totalLen?: number;
      lineCount?: number;
      truncated?: boolean;
      status?: string;
      exitCode?: number | null;
    }
  | { type: 'image'; label?: string };

export interface SessionTranscriptMessage {
  role: 'user' | 'assistant' | 'tool' | 'system';
  ts?: number;
  model?: string;
  injected?: boolean;
  blocks: SessionTranscriptBlock[];
}
