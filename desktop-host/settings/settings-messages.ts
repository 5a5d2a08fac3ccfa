// The settings store's own refusals. Each names what was kept, so that a user who meets one is
// never led to delete the files that still hold the device's identity.
export const EMPTY_RECORD = "本机配置内容为空或损坏，请保留原文件并恢复配置；没有创建新身份。";
export const UNDECODABLE = "无法解密本机配置，请使用原 Windows 账户打开；不要删除配置文件。";

export const LOCATION_DAMAGED = "数据位置记录损坏，请保留配置并恢复原数据位置。";
export const DISK_UNAVAILABLE = "Tarvalo 数据盘不可用，请连接原数据盘后重新打开；没有创建新身份。";
export const ROOT_CHANGED = "Tarvalo 数据目录归属已改变，未加载或覆盖配置。";
export const SETTINGS_MISSING = "Tarvalo 数据配置缺失，请恢复原配置；没有创建新身份。";
export const LOCATION_MISMATCH = "Tarvalo 配置与数据位置不匹配，请恢复原目录。";

export const SELECT_MISMATCH = "已有 Tarvalo 配置与选择位置不匹配，没有覆盖文件。";
export const SELECT_LOCK_DAMAGED = "已有 Agent 锁损坏，请保留原目录。";
export const SELECT_AGENT_RUNNING = "原数据目录仍有 Agent 使用，请先退出原客户端。";
export const DATA_WITHOUT_SETTINGS = "数据目录已有业务文件但缺少桌面配置，未创建新身份。";

export const SAVE_ROOT_MISMATCH = "Tarvalo 数据根目录归属不匹配，未保存配置。";
/**
 * Raised before a write for a record that could not be loaded again, and after it when the file
 * read back differs; in neither case has that save moved the pointer.
 */
export const VERIFY_FAILED = "本机配置写入校验失败，原数据位置保留。";

export const PUBLISHING_NOT_LOCAL = "发布目录必须是本机磁盘上的绝对路径。";
export const PUBLISHING_LINKED = "发布目录不能包含链接或普通文件。";
export const PUBLISHING_OUTSIDE = "发布目录超出所选电脑的数据位置。";

export const LOCATOR_UNVERIFIABLE = "原定位记录无法核验，请恢复原数据位置；没有创建新身份。";
export const ORIGINAL_STILL_PRESENT = "原数据位置仍存在，请先恢复原位置，不能切换到可能过期的副本。";
export const NOT_ORIGINAL = "此目录不是原 Tarvalo 数据，未修改定位。";
export const COPY_WITHOUT_SETTINGS = "此目录缺少原配置，未创建新身份。";
/**
 * Covers settings whose root id differs from the folder's marker, and settings naming another root
 * that no recovery record accounts for.
 */
export const CIPHER_MISMATCH = "密文配置与原定位不一致，未更改数据位置。";
export const RECOVERY_LOCK_DAMAGED = "原 Agent 锁损坏，请保留目录。";
export const RECOVERY_AGENT_RUNNING = "原 Agent 仍运行，请从原客户端退出后恢复。";
export const MANAGED_OUTSIDE = "托管 OBS 路径不属于原数据根，未更改配置。";
export const LOCATION_CHANGED = "原数据定位已改变，请重新核验。";

/**
 * Returned rather than thrown: recoveryLocation gives this text in place of a path, so its caller
 * must not use the result as a folder unchecked.
 */
export const LOCATION_UNKNOWN = "未能读取原数据位置";
