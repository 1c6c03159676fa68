// The long conversation the conversation benchmark climbs and its wheel test climbs too: the same
// rows from the same seed every time.

/**
 * A Pal's long conversation as it builds up in a year of use: 2,000 owner turns and 4,686 rows of
 * about 2.9 MB, replies with code blocks, lists and tables, tool steps, thoughts, and replies
 * streamed in several fragments.
 */
export function longConversation() {
  let seed = 11;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const words = [
    '构建',
    '类型',
    '导出',
    '缓存',
    '会话',
    '列表',
    '接口',
    '测试',
    '页面',
    '线程',
    '文件',
    '配置',
  ];
  const sentence = (n) => Array.from({ length: n }, () => pick(words)).join('') + '。';
  const para = (n) => Array.from({ length: n }, () => sentence(6 + Math.floor(rand() * 10))).join('');
  const code = (i) =>
    [
      '```ts',
      ...Array.from({ length: 8 + Math.floor(rand() * 24) }, (_, k) =>
        k % 5 === 0
          ? `export function f${i}_${k}(a: number, b: string): string {`
          : `  const v${k} = compute(a, "${k}") + b.length; // 第 ${k} 步`,
      ),
      '```',
    ].join('\n');
  const table = (i) =>
    [
      '| 文件 | 行 | 说明 |',
      '|---|---|---|',
      ...Array.from(
        { length: 3 + Math.floor(rand() * 5) },
        (_, k) => `| src/m${i}/f${k}.ts | ${k * 7 + 3} | ${sentence(3)} |`,
      ),
    ].join('\n');
  const list = () =>
    Array.from({ length: 2 + Math.floor(rand() * 4) }, () => `- **${pick(words)}**：${sentence(5)}`).join(
      '\n',
    );
  const reply = (i) => {
    const parts = [para(2)];
    if (rand() < 0.6) parts.push(list());
    if (rand() < 0.55) parts.push(code(i));
    if (rand() < 0.3) parts.push(table(i));
    if (rand() < 0.5) parts.push(para(1));
    return parts.join('\n\n');
  };
  const rows = [];
  const t0 = Date.UTC(2025, 11, 1);
  let ts = t0;
  for (let i = 0; i < 2000; i++) {
    ts += rand() < 0.1 ? 86_400_000 : 60_000 + Math.floor(rand() * 1_200_000);
    rows.push({
      role: 'user',
      text: `第 ${i} 轮：${para(1 + Math.floor(rand() * 3))}`,
      mid: `kesto-${i}`,
      ts,
    });
    if (rand() < 0.06) rows.push({ role: 'thought', text: para(2), ts: ts + 1000 });
    if (rand() < 0.08) {
      const n = 1 + Math.floor(rand() * 3);
      for (let k = 0; k < n; k++)
        rows.push({
          role: 'tool',
          ts: ts + 2000 + k,
          tool: {
            name: pick(['Read', 'Bash', 'Edit', 'Grep']),
            status: 'completed',
            input: { command: 'npm run build', file_path: `/repo/src/m${i}.ts` },
            output: `${sentence(4)}\n`.repeat(4 + Math.floor(rand() * 20)),
          },
        });
    }
    const text = reply(i);
    // A reply streamed in fragments is stored as consecutive rows.
    const pieces = rand() < 0.05 ? text.split('\n\n') : [text];
    for (const [k, piece] of pieces.entries())
      rows.push({ role: 'assistant', text: piece, ts: ts + 30_000 + k });
  }
  return rows;
}
