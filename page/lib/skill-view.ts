// Display rules of team skills.

function newsPart(label: string, names: readonly string[]): string {
  if (names.length === 0) return '';
  const shown = names.slice(0, 3).join('、');
  return names.length > 3 ? `${label} ${shown} 等 ${names.length} 个` : `${label} ${shown}`;
}

export function skillNewsLine(added: readonly string[] = [], changed: readonly string[] = []): string {
  return [newsPart('新加了', added), newsPart('改了', changed)].filter(Boolean).join('；');
}
