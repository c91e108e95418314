// English forms of the host's Chinese failure texts, for an English screen. The host writes its
// failures in Chinese (or as "中文 / English"); only the message crosses the request channel, so the
// pages recognise each text by its words and rebuild it in English with the parts it names.

interface HostText {
  pattern: RegExp;
  /** The English text; `$1`… stand for the pattern's groups. */
  en: string;
}

// A label such as "Gemini CLI" or "Claude Code" in front of an agent's text.
const L = '(\\S[^\\n]*?)';
const agent = (words: string, en: string): HostText => ({ pattern: new RegExp(`${L} ?${words}`), en });

// Tried in order; the more particular text comes first.
const HOST_TEXTS: readonly HostText[] = [
  // Folder and message dialogs (Linux needs zenity or kdialog).
  {
    pattern: /无法打开文件夹选择框：未找到 zenity 或 kdialog/,
    en: 'Could not open the folder dialog: neither zenity nor kdialog is installed. Install one of them (for example "sudo apt-get install zenity"), then retry.',
  },
  { pattern: /无法打开文件夹选择框：找不到 (\S+)/, en: 'Could not open the folder dialog: $1 was not found.' },
  { pattern: /文件夹选择框出错：([^\n]*)/, en: 'The folder dialog failed: $1' },
  { pattern: /无法显示对话框：找不到 (\S+)/, en: 'Could not show the dialog: $1 was not found.' },
  // Agent catalog, sessions and logins.
  { pattern: /未找到 ([^，\n]+)，请先在电脑上安装并登录/, en: '$1 was not found. Install it and sign in first.' },
  { pattern: /不支持的智能体类型/, en: 'This agent type is not supported.' },
  { pattern: /不支持的探测类型/, en: 'This detection type is not supported.' },
  { pattern: /找不到本机会话/, en: 'The local session was not found.' },
  { pattern: /找不到待处理的 ([^\n]+?) 请求/, en: 'No pending $1 request was found.' },
  { pattern: /找不到([^\n]+?)会话/, en: 'The $1 session was not found.' },
  { pattern: /Spirit ID 不能为空/, en: 'The agent ID is missing.' },
  { pattern: /未实现本机会话/, en: 'This agent has no local sessions.' },
  { pattern: /权限应答的选项不属于该请求/, en: 'That answer is not one of the permission request’s options.' },
  agent('会话尚未建立', 'The $1 session is not set up yet.'),
  agent('会话已关闭', 'The $1 session is closed.'),
  agent('未返回会话 ID', '$1 returned no session ID.'),
  agent('调用失败：([^\\n]*)', '$1 call failed: $2'),
  agent('进程未运行', '$1 is not running.'),
  agent('不支持网页授权', '$1 cannot sign in through the web; send the message again.'),
  agent('启动失败[：（]([^\\n]*?)）?$', '$1 failed to start: $2'),
  agent('启动超时', '$1 did not start in time.'),
  agent('尚未就绪', '$1 is not ready yet.'),
  agent('已退出（([^）]*)）', '$1 exited ($2).'),
  agent('正在处理上一条消息', '$1 is still working on the previous message.'),
  agent('回复超时', '$1 did not answer in time.'),
  agent('已暂停自动回复', '$1 has paused its automatic replies.'),
  agent('ACP 请求失败', '$1 refused an ACP request.'),
  agent('(\\S+) 请求超时', '$1 did not answer the $2 request in time.'),
  agent('执行失败', '$1 failed.'),
  { pattern: /不支持的账号类型/, en: 'This account type is not supported.' },
  { pattern: /找不到该本机账号/, en: 'This local account was not found.' },
  { pattern: /系统默认账号不能停用/, en: 'The system default account cannot be turned off.' },
  { pattern: /系统默认账号不能移除/, en: 'The system default account cannot be removed.' },
  { pattern: /缺少用户数据目录/, en: 'The user data folder is missing.' },
  { pattern: /该账号已停用/, en: 'This account is turned off.' },
  { pattern: /账号目录无效/, en: 'The account folder is not valid.' },
  // Terminals, the command bridge and the window.
  { pattern: /Copilot 未信任目录 ([^\n]+?)。/, en: 'Copilot does not trust the folder $1. Run /trust in Copilot CLI first, or use a folder it already trusts.' },
  { pattern: /请先登录/, en: 'Please sign in first.' },
  { pattern: /无效的 CLI 凭据/, en: 'The CLI credentials are not valid.' },
  { pattern: /不允许此页面访问智能体终端/, en: 'This page may not use the agent terminals.' },
  { pattern: /无效的复制内容/, en: 'There is nothing valid to copy.' },
  { pattern: /复制内容过长/, en: 'The text to copy is too long.' },
  { pattern: /无法安全地通过 cmd\.exe 启动 (\S+?)：/, en: 'Could not start $1 safely through cmd.exe.' },
  { pattern: /无法识别启动脚本 (\S+?)，/, en: 'Could not recognise the start script $1. Set its command variable to the full path of an .exe or .js file.' },
  { pattern: /无法读取启动脚本 (\S+?)：([^\n]*)/, en: 'Could not read the start script $1: $2' },
  // Updates.
  { pattern: /网页内容校验失败/, en: 'The downloaded pages failed verification.' },
  { pattern: /版本号非法/, en: 'The version number is not valid.' },
  // LAN.
  { pattern: /局域网发现已停止/, en: 'LAN discovery has stopped.' },
  { pattern: /局域网发现未开启/, en: 'LAN discovery is off. Turn it on in the LAN panel first.' },
  { pattern: /附近用户(的局域网)?地址无效/, en: 'The nearby user’s LAN address is not valid.' },
  { pattern: /缺少用户身份，无法开启局域网发现/, en: 'Sign in first to turn on LAN discovery.' },
  { pattern: /缺少群组标识/, en: 'The group ID is missing.' },
  { pattern: /消息内容为空/, en: 'The message is empty.' },
  { pattern: /对方不在线或已拒绝接收文件/, en: 'The other side is offline or refused the files.' },
  { pattern: /没有可发送的文件/, en: 'There are no files to send.' },
  { pattern: /一次最多发送 (\S+) 个文件/, en: 'At most $1 files can be sent at once.' },
  { pattern: /不支持发送空文件：([^\n]*)/, en: 'Empty files cannot be sent: $1' },
  { pattern: /单个文件不能超过 2GB：([^\n]*)/, en: 'A file may not be larger than 2 GB: $1' },
  { pattern: /对方长时间没有响应，传输已中断/, en: 'The other side stopped answering, so the transfer was stopped.' },
  { pattern: /连接中断，对方没有收完文件/, en: 'The connection broke before the other side received every file.' },
  { pattern: /对方返回错误 \((\d+)\)/, en: 'The other side answered with an error ($1).' },
  { pattern: /文件名或路径过长/, en: 'The file name or path is too long.' },
  { pattern: /磁盘空间不足/, en: 'There is not enough disk space.' },
  { pattern: /没有写入下载文件夹的权限/, en: 'There is no permission to write to the downloads folder.' },
];

/** The English side of a host text written "中文 / English". */
const BILINGUAL = /[\u3400-\u9fff][^/\n]*\s\/\s([^\u3400-\u9fff\n]+)$/;

/** The English form of a host failure text, or undefined when the text is not one of the host's. */
export function englishHostText(message: string): string | undefined {
  for (const { pattern, en } of HOST_TEXTS) {
    const match = pattern.exec(message);
    if (match) return en.replace(/\$(\d)/g, (_, group: string) => match[Number(group)] ?? '');
  }
  return BILINGUAL.exec(message)?.[1]?.trim();
}
