// What the owner reads when the team service refused a request: one plain line by the answer's HTTP
// status, with the way out. The service's own words (often English, naming its routes) are kept
// beside it for the log, never shown as the message; a service that answers in Chinese is heard.

const CJK = /[\u3400-\u9fff]/;

const BY_STATUS: Record<number, string> = {
  400: '团队服务不接受这次请求的内容：刷新后再试；还不行请团队管理员查看服务日志',
  401: '团队服务不认这台电脑的身份（登录已失效，或邀请码不对）：重新加入团队，或找团队管理员要新的邀请码',
  403: '团队服务不让你做这件事：你在团队里没有这个权限，请找团队管理员',
  404: '团队服务上找不到要的东西（可能已被删除，或团队服务的版本太旧）：刷新后再试，或请团队管理员把团队服务升级到新版本',
  405: '这个团队服务不支持这项功能：请团队管理员把团队服务升级到新版本',
  409: '团队服务上的记录刚被别人改过：刷新后再试',
  410: '要的东西在团队服务上已经没有了：刷新后再看',
  413: '发送的内容太大，团队服务不收：减少内容后再试',
  429: '向团队服务发的请求太频繁了：稍等一会儿再试',
  501: '这个团队服务不支持这项功能：请团队管理员把团队服务升级到新版本',
};

/** The line for a refused request: the status's own line, else by its class. */
export function teamErrorText(status: number, own: string | null): string {
  const words = (own ?? '').trim();
  if (words && CJK.test(words)) return words;
  const line = BY_STATUS[status];
  if (line) return line;
  if (status >= 500) return `团队服务出错了（HTTP ${status}）：稍后再试；一直这样请团队管理员查看服务日志`;
  return `团队服务拒绝了这次请求（HTTP ${status}）：刷新后再试；还不行请团队管理员查看服务日志`;
}
