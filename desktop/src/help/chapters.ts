// The client's own help, readable without network and without sign-in. Its pictures are files
// that the page server serves under "/help/".

export interface Chapter {
  /**
   * Also the React key of the chapter's button in HelpView, so two chapters must not share a
   * title.
   */
  title: string;
  /**
   * HelpView keys each list item by its text, so a step must not be repeated within one chapter.
   */
  steps: readonly string[];
  /** A file name under "/help/", or empty for none. */
  image: string;
  /** The chapter button's name for a screen reader, where the title alone is not Chinese. */
  spoken?: string;
}

/**
 * Both imageSource and the dev server's picture middleware build on this prefix. The build step in
 * pictures.ts writes its own literal "help/" folder, so a change here has to be made there too.
 */
export const HELP_PATH = "/help/";

/**
 * The order is part of the contract: HelpView remembers the shown chapter by index, and
 * chapterForTopic returns fixed positions, so inserting or moving a chapter means adjusting those
 * numbers. Each image named here must exist in the help folder, because the build reads it from
 * there and fails otherwise. Two chapters may share a picture, as "websocket.png" shows; the list
 * of files to serve is made unique.
 */
export const CHAPTERS: readonly Chapter[] = [
  {
    title: "连接与防火墙检查",
    image: "websocket.png",
    steps: [
      "在“设备配置”中展开 OBS 卡片，第 3 步“检查 OBS”里有“启动并检查”和“重新检查”；“本机 OBS”页面也有同样的按钮。两者都不会开始直播。",
      "启动时会显示真实的阶段和已等待的时间。一轮检查最多等待 60 秒，到期只停止检查，不会关闭 OBS；之后连接恢复时，页面会提示“控制连接已恢复”。",
      "OBS 已运行但控制服务没有响应时，在 OBS 菜单“工具 → obs-websocket 设置”中勾选“开启 WebSocket 服务器”和“开启鉴权”，然后点“确定”。",
      "提示端口被占用或密码不匹配时：先结束直播和录制并关闭 OBS，再在此 OBS 卡片的“高级设置”中修复连接；接入的外部 OBS 请在 OBS 自己的 WebSocket 设置中改正。",
      "托管的 OBS 首次检查时会请求一次 Windows 权限，只限制外部访问它的控制端口；电脑报告中的“自动配置 OBS 本机保护”做的是同一件事。它不会开放公网端口，也不会关闭防火墙。",
      "拒绝了权限、受系统策略限制或检查超时，只会记录在技术报告里，不影响直播。",
    ],
  },
  {
    title: "安装与数据位置",
    image: "",
    steps: [
      "安装时可以分别选择程序位置和数据位置；在已安装过的电脑上重新安装，数据仍留在原来的磁盘。",
      "OBS、素材、运行状态和加密的设置都在数据文件夹里，Windows 用户目录只记录数据文件夹的位置，所以请一直使用同一个 Windows 账户。",
      "要移动数据，请先结束直播、上传和授权，并关闭 OBS，然后在“设置”的“Tarvalo 数据位置”中点“更改位置”。",
      "新位置必须是空文件夹。复制并校验完成后才会切换，原来的数据会保留在原处。",
    ],
  },
  {
    title: "安装与配对",
    image: "",
    steps: [
      "第 1 步：在“我的 OBS”中点“准备第一个 OBS”。要添加第二个 OBS，用同样的方法点“添加 OBS”。",
      "第 2 步：在网页工作台的设备页面获取配对码，粘贴到客户端后点连接。配对码 10 分钟内有效，一台电脑只需配对一次。",
      "第 3 步：点“启动并检查”，等待显示“控制已连接”。",
      "第 4 步：在网页上为这个 OBS 连接指定的频道。",
      "第 5 步：在网页上为这个 OBS 准备一个视频和一段音乐。",
      "直播仍由你在网页上开始。每个 OBS 都有自己的第 1 到第 5 步；电脑配对后，所有 OBS 的第 2 步都会同时完成。",
    ],
  },
  {
    title: "WebSocket",
    spoken: "WebSocket 连接设置",
    image: "websocket.png",
    steps: [
      "要接入的 OBS 需在“工具 → obs-websocket 设置”中开启 WebSocket 服务器和鉴权；同一台电脑上的每个 OBS 使用不同的端口和密码。",
      "添加已有的 OBS：在“添加 OBS”的“高级选项 / 接入已有 OBS”中点“扫描电脑”，或点“浏览选择 obs64.exe”。",
      "选中的 OBS 会复制为一个独立实例，并自动配置好连接；原来的 OBS 保持不变。",
      "连接地址是本机回环地址 127.0.0.1，不需要在路由器上做端口转发。",
    ],
  },
  {
    title: "场景与媒体源",
    image: "add-media.png",
    steps: [
      "在 OBS 的“场景”中新建场景 LIVE。",
      "在“来源”下点“+”，选择“媒体源”，选“新建”并命名为 VIDEO，保持“使源可见”勾选，点“确定”。",
      "在属性中勾选“本地文件”，选择视频文件并勾选“循环”；用同样的方法添加 MUSIC，选择音乐文件。",
      "LIVE 中只保留 VIDEO 和 MUSIC 这两个直接的媒体源，不要使用 VLC 视频源。",
    ],
  },
  {
    title: "禁用全局音频",
    image: "audio.png",
    steps: [
      "在 OBS 的“设置 → 音频”中找到“全局音频设备”。",
      "把桌面音频、麦克风/辅助音频等所有全局音频设备都设为“已禁用”；在混音器里静音并不等于禁用。",
      "点“应用”，再点“确定”。",
    ],
  },
  {
    title: "画布与帧率",
    image: "video.png",
    steps: [
      "只在没有直播和录制时修改视频设置。",
      "在 OBS 的“设置 → 视频”中，把“基础（画布）分辨率”设为 1920x1080，“输出（缩放）分辨率”设为 1280x720。",
      "“常用帧率”设为 30，然后点“确定”。",
      "竖屏素材请改用对应的竖屏画布，不要把画面拉伸。",
    ],
  },
  {
    title: "编码与码率",
    image: "output.png",
    steps: [
      "在 OBS 的“设置 → 输出”中，“输出模式”选择“简单”。",
      "第一次测试时，编码器选软件（x264），视频码率填 4000 Kbps，音频码率填 128 Kbps。",
      "截图中看到的数值只是示例，请按上一步填写。",
      "同时运行多个 OBS 时，留意处理器占用、编码器负载和上传带宽。",
    ],
  },
  {
    title: "故障与恢复",
    image: "",
    steps: [
      "设备已在网页上删除：用新的配对码重新配对即可，不需要重装，OBS 和素材都会保留。",
      "账号无权访问这台电脑：请用拥有这台电脑的客户账号登录；这不是网络故障。",
      "设备离线：保持客户端运行，检查电脑能否访问外部 HTTPS，然后重新连接。",
      "OBS 连接失败：确认运行的是正确的 OBS，并核对它的 WebSocket 端口和密码。",
      "频道查询失败：先检查网络；只有明确提示授权失败时才重新授权；配置错误请交给管理员。",
      "配置被阻止：先结束直播、上传和授权，再修改配置。",
      "“更新并重启”会下载新版本，确认没有直播或任务后重启安装；正在直播或处理任务时不会安装。",
      "旧版本停在“正在重启更新”：从托盘菜单退出，直接安装新版本覆盖，数据文件夹保留不动。",
      "直播状态无法确定：先在 OBS 和频道的直播工作室中查看，不要重复开播，也不要删除身份或授权文件。",
      "关闭窗口只会隐藏到托盘；电脑睡眠或关机会中断远程控制。",
    ],
  },
  {
    title: "界面缩放",
    image: "",
    steps: [
      "放大：按 Ctrl 和加号、等号或小键盘加号；缩小：按 Ctrl 和减号或小键盘减号；按 Ctrl 和 0 恢复 100%。",
      "缩放范围为 50% 到 200%，在登录界面和配置界面都可以使用。",
      "缩放只改变客户端自己的显示，不影响 OBS 和直播画面。",
    ],
  },
];

/** The chapter a topic opens: "obs" the first, "storage" the second, "recovery" the ninth. */
export function chapterForTopic(topic: string | undefined): number {
  if (topic === "storage") return 1;
  // Indexes count from zero, so 8 is the ninth chapter, "故障与恢复", just as 1 above is "安装与数据位置".
  if (topic === "recovery") return 8;
  // "obs" has no case of its own: it lands here together with undefined and any unknown topic.
  return 0;
}

/**
 * For the chapter "画布与帧率" this gives "画布与帧率：编号标注为点击位置". HelpView asks for it only when the chapter
 * has a picture.
 */
export function imageAlt(chapter: Chapter): string {
  return `${chapter.title}：编号标注为点击位置`;
}

/**
 * "audio.png" becomes "/help/audio.png"; an empty name becomes undefined, on which HelpView leaves
 * out the picture element altogether.
 */
export function imageSource(chapter: Chapter): string | undefined {
  return chapter.image ? `${HELP_PATH}${chapter.image}` : undefined;
}
