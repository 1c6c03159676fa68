// Team skills new or changed since the owner last looked; nothing is seen before the Skills page is wired.

export function useSkillNews(_workspaceId: string): number {
  return 0;
}
