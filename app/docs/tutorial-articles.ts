// The tutorial articles, written once with the English and the Chinese text side by side.
import {
  buildArticle,
  type ArticleSpec,
  type BlockSpec,
  type Both,
  type ControlSpec,
  type TutorialArticle,
  type TutorialChapter,
  type TutorialLocale,
} from './tutorial-model.js';

/**
 * Wraps the picture's data under the key `control`, the shape that `runs` accepts between its
 * texts. `favorite`, for example, becomes an object whose `control` has width 28, height 29 and
 * `localized` false. Entries that pass `localized` as true also pass a pair of widths, as `import`
 * does with [136, 100]; the others pass a single width. Keep to that pairing when adding a button.
 * `satisfies` checks the object against `ControlSpec` without replacing its inferred type.
 */
const control = (
  name: string,
  label: Both,
  width: ControlSpec['width'],
  height: number,
  localized = false,
) => ({
  control: { name, label, width, height, localized } satisfies ControlSpec,
});

/** Small pictures of single buttons, shown in the line of text. */
export const controls = {
  favorite: control('favorite', ['Favorite series', '收藏赛事'], 28, 29),
  create: control('create', ['Create analysis', '创建分析'], 32, 30),
  carPicker: control('car-picker', ['Car filter', '车型筛选'], 120, 32),
  reminder: control('reminder', ['Reminder', '提醒'], 30, 30),
  more: control('more', ['Analysis actions', '分析操作'], 28, 28),
  swap: control('swap', ['Swap MAIN and REF', '互换 MAIN / REF'], 30, 28),
  loop: control('loop', ['Loop replay', '循环回放'], 28, 28),
  timeStep: control('time-step', ['Time step', '时间步进'], 64, 28),
  distanceStep: control('distance-step', ['Step by track distance', '按赛道距离步进'], 70, 28),
  rangeStart: control('range-start', ['Return to range start', '返回所选区间起点'], 30, 28),
  layout: control('layout', ['Sidebar layout', '侧边栏布局'], 28, 28),
  pin: control('pin', ['Pinned', '已置顶'], 28, 28),
  clear: control('clear', ['Deleted', '已删除'], 26, 26),
  settings: control('settings', ['Settings', '设置'], 28, 28),
  help: control('help', ['Help for this page', '当前页面的教程'], 28, 28),
  share: control('share', ['Share analysis', '分享分析'], 30, 28),
  exportVideo: control('export-video', ['Video', '视频'], 30, 28),
  live: control('live', ['Live tool', '实时工具'], 48, 25),
  ai: control('ai', ['AI analysis', 'AI 分析'], 30, 28),
  import: control('import', ['External import', '外部导入'], [136, 100], 36, true),
  analyzeLap: control('analyze-lap', ['Analyze this lap', '分析这一圈'], [120, 96], 32, true),
  compareLaps: control('compare-laps', ['Compare these laps', '对比这两圈'], [132, 92], 32, true),
  emptyAnalysis: control('empty-analysis', ['Create empty analysis', '创建空分析'], [140, 100], 32, true),
  play: control('play', ['Play replay', '播放回放'], [72, 60], 32, true),
} as const;

/**
 * `n` names the block within its article. The values need not be consecutive, as 'P0-03' goes from
 * 5 straight to 10, and may be words, as 'selection-preview' is; but no article here uses one
 * twice. Keep it so, and give a new block a value of its own. The two texts are stored as a pair,
 * English first, and since both are strings the compiler does not notice when they are swapped.
 */
const p = (n: number | string, en: string, zh: string): BlockSpec => ({
  kind: 'paragraph',
  n,
  text: [en, zh],
});
/**
 * A paragraph whose text is broken by button pictures. Both languages share one order of items, so
 * a sentence has to be divided where the picture goes in each: ['Open it with ', '用'],
 * `controls.ai`, ['.', '打开。'] reads “Open it with [picture].” and “用[picture]打开。”. The reader puts
 * the pieces directly beside each other, so spaces and punctuation belong in the texts: the
 * English piece above ends with a space, the Chinese one needs none.
 */
const runs = (n: number | string, ...items: (Both | { control: ControlSpec })[]): BlockSpec => ({
  kind: 'paragraph',
  n,
  runs: items,
});
/**
 * Without a level the heading is of level 2, and those are the ones the reader lists under “On
 * this page”. Level 3 gives a smaller division that appears in the article but not in that list,
 * as 'Laps from Garage 61' and 'Moving the range' do. An article therefore needs level 2 headings
 * for its main steps, or its outline stays empty.
 */
const h = (n: number | string, en: string, zh: string, level: 2 | 3 = 2): BlockSpec => ({
  kind: 'heading',
  n,
  text: [en, zh],
  level,
});
/**
 * `picture` is a bare name, without folder or file ending. Several blocks may use the same one:
 * 'library' illustrates both 'P0-01' and 'P0-02', with the same caption each time. `shared` is
 * false unless given; 'garage61-export' is the one call that sets it, and also the one picture
 * used here whose name is not in `screenshotNames`. Consider both places when adding a picture.
 */
const img = (n: number | string, picture: string, en: string, zh: string, shared = false): BlockSpec => ({
  kind: 'image',
  n,
  picture,
  caption: [en, zh],
  shared,
});

/** A tool article: a heading, what the tool does, its illustration, then tips. */
function tool(
  id: string,
  title: Both,
  picture: string,
  intro: Both[],
  caption: Both,
  tips: Both[],
  extra: BlockSpec[] = [],
): ArticleSpec {
  // The parts get fixed names: 0 for the heading, 1 onwards for the intro, then 'illustration',
  // 'tips', and 'tips-1' onwards. 'P3-01', with two intro texts and two tips, becomes 0, 1, 2,
  // 'illustration', 'tips', 'tips-1', 'tips-2'. Blocks in `extra` land between the illustration
  // and the tips and bring their own names, which must not repeat any of these; 'P3-03' uses
  // 'navigation' and 'navigation-0', for example. The title is used twice, as the article's title
  // and as its first heading, which has level 2 and so belongs to the outline.
  return {
    id,
    title,
    blocks: [
      h(0, title[0], title[1]),
      ...intro.map((text, i) => p(i + 1, ...text)),
      img('illustration', picture, ...caption),
      ...extra,
      h('tips', 'Tips', '小技巧'),
      ...tips.map((text, i) => p(`tips-${i + 1}`, ...text)),
    ],
  };
}

/**
 * The position in this list does not decide what readers see: the articles are looked up by `id`,
 * and `chapterSpecs` gives their order. A new article therefore needs two steps, its entry here
 * and its `id` in a chapter; without the second, neither function below returns it. The host also
 * names an article by its `id` when it asks for one, so a renamed `id` has to change on both
 * sides. Use each `id` for one article.
 */
export const articleSpecs: readonly ArticleSpec[] = [
  {
    id: 'P0-08',
    title: ['Prepare for a race from the calendar', '从赛历开始准备一场比赛'],
    blocks: [
      p(
        1,
        'The race calendar lists the series you follow. Start there to find the next race, learn its circuit and be reminded in time.',
        '赛历列出你关注的系列赛。从这里找到下一场比赛、熟悉赛道，并按时收到提醒。',
      ),
      h(2, '1. Find the race', '1. 找到比赛'),
      runs(3, ['Open the calendar and mark a series with ', '打开赛历，用'], controls.favorite, [
        ' so it stays at the top.',
        '收藏一个系列赛，让它始终排在前面。',
      ]),
      img(
        4,
        'calendar',
        '1 Week selector · 2 Favourite series · 3 Next session',
        '1 周次选择；2 收藏的系列赛；3 下一场次',
      ),
      h(5, '2. Read the race details', '2. 查看比赛详情'),
      p(
        6,
        'The details show the circuit layout, the cars and the session times in your own time zone.',
        '详情页显示赛道布局、车辆以及换算到你所在时区的场次时间。',
      ),
      img(7, 'race-details', '1 Circuit layout · 2 Cars · 3 Session times', '1 赛道布局；2 车辆；3 场次时间'),
      h(8, '3. Set a reminder', '3. 设置提醒'),
      runs(9, ['Press ', '点击'], controls.reminder, [
        ' to be told before the session starts.',
        '，在场次开始前收到提醒。',
      ]),
      img(10, 'reminder', '1 Reminder time · 2 Saved reminder', '1 提醒时间；2 已保存的提醒'),
    ],
  },
  {
    id: 'P0-01',
    title: ['Import your first telemetry recording', '导入第一份遥测数据'],
    blocks: [
      p(
        1,
        'QV replay reads the telemetry that iRacing records on your computer. Nothing leaves your computer unless you share it.',
        'QV replay 读取 iRacing 在你电脑上记录的遥测数据。除非你主动分享，数据不会离开你的电脑。',
      ),
      h(2, '1. Record a session', '1. 录制一次练习'),
      p(
        3,
        'In iRacing, switch telemetry recording on before you drive. Each session becomes an IBT file in the telemetry folder.',
        '在 iRacing 中开车前打开遥测录制。每次练习都会在遥测文件夹中生成一个 IBT 文件。',
      ),
      p(
        4,
        'Stop recording before you import, so the file is complete.',
        '导入前请先停止录制，确保文件完整。',
      ),
      h(5, '2. Connect the telemetry folder', '2. 连接遥测文件夹'),
      p(
        6,
        'On first start QV replay looks for the iRacing telemetry folder in your documents. You can choose another folder in “Tools & help” → “Settings & account” → “Files & storage” → “Telemetry folder”.',
        '首次启动时，QV replay 会在文档目录中查找 iRacing 遥测文件夹。你也可以在“工具与帮助” → “设置与账号” → “文件与存储” → “遥测文件夹”中选择其他文件夹。',
      ),
      p(
        7,
        'New recordings in that folder are imported on their own once they are finished.',
        '该文件夹中的新记录在完成后会自动导入。',
      ),
      h(8, '3. Import a file yourself', '3. 手动导入文件'),
      runs(9, ['Press ', '点击'], controls.import, [
        ' and choose an IBT or CSV file, or drop it on the library.',
        '，选择 IBT 或 CSV 文件，或直接拖到资料库中。',
      ]),
      img(10, 'import', '1 Import button · 2 Drop area · 3 Progress', '1 导入按钮；2 拖放区域；3 进度'),
      p(
        11,
        'A recording with many laps takes a moment: the progress shows how far the reading has come.',
        '圈数较多的记录需要一点时间，进度条会显示读取进度。',
      ),
      h(12, 'Laps from Garage 61', 'Garage 61 的圈', 3),
      p(
        13,
        'A lap exported from Garage 61 as CSV can be imported the same way. Export one lap at a time.',
        '从 Garage 61 导出为 CSV 的圈也可以同样导入。请每次只导出一圈。',
      ),
      img(
        14,
        'garage61-export',
        '1 Export menu · 2 CSV format · 3 One lap',
        '1 导出菜单；2 CSV 格式；3 单圈',
        true,
      ),
      p(
        15,
        'Columns without units are read with the units you choose while importing.',
        '没有单位的列会按导入时选择的单位读取。',
      ),
      {
        kind: 'link',
        n: 16,
        text: ['Garage 61 privacy notes', 'Garage 61 隐私说明'],
        href: 'https://garage61.net/privacy',
      },
      h(17, '4. Find the laps in the library', '4. 在资料库中找到圈'),
      p(
        18,
        'Every lap of the recording appears in the lap library, grouped by circuit and car.',
        '记录中的每一圈都会出现在圈资料库中，按赛道和车辆分组。',
      ),
      img(
        19,
        'library',
        '1 Circuit groups · 2 Lap rows · 3 Lap time · 4 Filter by car · 5 Selected lap',
        '1 赛道分组；2 圈列表；3 圈速；4 按车辆筛选；5 选中的圈',
      ),
      p(
        20,
        'Laps with an invalid official time are marked and cannot be compared.',
        '官方成绩无效的圈会被标记，不能用于比较。',
      ),
      h(21, '5. Keep your data', '5. 保管你的数据'),
      p(
        22,
        'The library lives in your own user folder. Removing a recording from the folder does not remove the laps already imported.',
        '资料库保存在你自己的用户目录中。从文件夹删除记录不会删除已导入的圈。',
      ),
      p(
        23,
        'Importing the same recording again changes nothing: laps are recognised by their content.',
        '再次导入同一份记录不会产生重复：圈会按内容识别。',
      ),
      p(24, 'Next: choose the laps you want to compare.', '下一步：选出想比较的圈。'),
    ],
  },
  {
    id: 'P0-02',
    title: ['Choose laps to compare', '选出想比较的圈'],
    blocks: [
      p(
        1,
        'A comparison puts your lap (MAIN) beside a reference lap (REF). Both must be on the same circuit layout.',
        '比较会把你的圈（MAIN）与参考圈（REF）放在一起。两圈必须是同一赛道布局。',
      ),
      h(2, '1. Pick the MAIN lap', '1. 选择 MAIN 圈'),
      runs(
        3,
        ['Select a lap in the library and press ', '在资料库中选中一圈，然后点击'],
        controls.analyzeLap,
        ['.', '。'],
      ),
      img(
        4,
        'library',
        '1 Circuit groups · 2 Lap rows · 3 Lap time · 4 Filter by car · 5 Selected lap',
        '1 赛道分组；2 圈列表；3 圈速；4 按车辆筛选；5 选中的圈',
      ),
      h(5, '2. Add a reference', '2. 添加参考圈'),
      runs(
        6,
        ['Select a second lap and press ', '再选中第二圈，然后点击'],
        controls.compareLaps,
        ['. Use ', '。可用'],
        controls.carPicker,
        [' to find laps of the same car; ', '找到同一辆车的圈；'],
        controls.swap,
        [' swaps MAIN and REF.', '可以互换 MAIN 和 REF。'],
      ),
      img(7, 'selected', '1 MAIN · 2 REF · 3 Compare', '1 MAIN；2 REF；3 比较'),
    ],
  },
  {
    id: 'P0-03',
    title: ['Create and return to an analysis', '创建并找回一次分析'],
    blocks: [
      p(
        1,
        'An analysis keeps your comparison, your drawings, notes and the place where you stopped.',
        '一次分析会保存你的比较、绘图、笔记以及上次停下的位置。',
      ),
      h(2, '1. Create an analysis', '1. 创建分析'),
      runs(
        3,
        ['Compare laps chosen in the library, press ', '可以比较在资料库中选好的圈，在赛程的比赛上点击'],
        controls.create,
        [
          ' on a race of the calendar for its circuit and cars, or start with ',
          '为该赛道和车型创建分析，或从',
        ],
        controls.emptyAnalysis,
        [' and add laps later.', '开始，稍后再添加圈。'],
      ),
      img(
        4,
        'analysis',
        '1 Sidebar · 2 Map · 3 Lap cards · 4 Graphs',
        '1 侧边栏；2 地图；3 圈卡片；4 遥测图',
      ),
      h(5, '2. Come back later', '2. 之后回来继续'),
      p(
        10,
        'Analyses are listed in the sidebar by circuit. Everything is saved as you work; opening one brings you back where you stopped.',
        '分析按赛道列在侧边栏中。工作时会自动保存；再次打开就会回到上次的位置。',
      ),
      runs(
        11,
        [
          'Double-click an analysis name in the sidebar to rename it. Use ',
          '在侧边栏双击分析名称即可重命名。用',
        ],
        controls.more,
        [
          ' to pin, duplicate or export an analysis, generate its video or delete it.',
          '可以置顶、复制、导出分析，生成视频或删除分析。',
        ],
      ),
    ],
  },
  tool(
    'P3-01',
    ['Analyze one corner', '从一个弯开始分析'],
    'tool-01',
    [
      [
        'Pick one corner where you lose time and study only that stretch: braking point, minimum speed and the exit.',
        '找一个丢时间的弯，只研究这一段：刹车点、最低速度和出弯。',
      ],
      [
        'The map shows both racing lines; the graphs below show speed, brake and throttle at the same place.',
        '地图显示两条走线，下方的遥测图显示同一位置的速度、刹车和油门。',
      ],
    ],
    ['1 Corner on the map · 2 Selected range · 3 Speed graph', '1 地图上的弯；2 选区；3 速度图'],
    [
      [
        'Compare one thing at a time: first the braking point, then the line.',
        '一次只比较一件事：先看刹车点，再看走线。',
      ],
      [
        'Drive the change in the simulator before moving on to the next corner.',
        '在模拟器里练好这个改变，再看下一个弯。',
      ],
    ],
  ),
  tool(
    'P3-02',
    ['Replay and stepping', '回放与步进'],
    'tool-02',
    [
      [
        'Play both laps side by side and watch where the cars drift apart.',
        '同时回放两圈，观察两辆车在哪里拉开差距。',
      ],
    ],
    ['1 Play · 2 Timeline · 3 Step controls', '1 播放；2 时间轴；3 步进控制'],
    [
      [
        'Step by time to see how long a phase takes, or by distance to compare the same place.',
        '按时间步进看每个阶段用时多久，按距离步进比较同一位置。',
      ],
      ['Loop a range to watch one corner again and again.', '循环播放选区，可以反复观察同一个弯。'],
    ],
    [
      runs(
        'controls',
        ['Use ', '用'],
        controls.play,
        [', ', '、'],
        controls.loop,
        [', ', '、'],
        controls.timeStep,
        [' and ', '和'],
        controls.distanceStep,
        [' to move through the lap.', '在圈内移动。'],
      ),
    ],
  ),
  tool(
    'P3-03',
    ['Range selection and time delta', '选区与时间差'],
    'tool-03',
    [
      [
        'Drag along the graphs or the map to select a range. The delta shows the time won or lost inside it.',
        '在遥测图或地图上拖动即可选择区间，时间差显示区间内赢得或失去的时间。',
      ],
    ],
    ['1 Range start · 2 Range end · 3 Time delta', '1 区间起点；2 区间终点；3 时间差'],
    [['A short range around one corner gives the clearest delta.', '围绕一个弯的短选区，时间差最清楚。']],
    [
      h('navigation', 'Moving the range', '移动选区', 3),
      runs('navigation-0', ['Press ', '点击'], controls.rangeStart, [
        ' to jump to the start of the range.',
        '跳到区间起点。',
      ]),
      p(
        'selection-preview',
        'While you drag, a preview shows the new range before you let go.',
        '拖动时会先显示新选区的预览，松开后才生效。',
      ),
    ],
  ),
  tool(
    'P3-04',
    ['Reading the telemetry graphs', '读取遥测图'],
    'tool-04',
    [
      [
        'Each graph shows one input for MAIN and REF over the same distance.',
        '每张图在同一距离上显示 MAIN 与 REF 的一项输入。',
      ],
    ],
    ['1 Speed · 2 Brake · 3 Throttle · 4 Steering', '1 速度；2 刹车；3 油门；4 方向盘'],
    [
      [
        'Read the speed graph first: where it dips, look at brake and steering.',
        '先看速度图：速度下降的地方，再看刹车和方向盘。',
      ],
    ],
  ),
  tool(
    'P3-05',
    ['The map and its analysis layers', '地图与分析图层'],
    'tool-05',
    [
      [
        'The map draws both racing lines. Layers colour them by speed, braking or time gained.',
        '地图绘制两条走线，图层可按速度、刹车或时间差为走线着色。',
      ],
    ],
    ['1 Racing lines · 2 Layer menu · 3 Legend', '1 走线；2 图层菜单；3 图例'],
    [
      [
        'A layout without a drawn map shows the lines on a plain background.',
        '没有绘制地图的布局会在纯色背景上显示走线。',
      ],
    ],
    [img('request', 'map-request', '1 Request this map · 2 Vote recorded', '1 申请此地图；2 已投票')],
  ),
  tool(
    'P3-06',
    ['Measuring the car’s rotation', '测量车身旋转'],
    'tool-06',
    [
      [
        'Measure how much the car turns over a stretch, and compare it with the reference.',
        '测量车辆在一段距离内转过的角度，并与参考圈比较。',
      ],
    ],
    ['1 Measurement range · 2 Rotation of MAIN and REF', '1 测量范围；2 MAIN 与 REF 的旋转'],
    [
      [
        'Less rotation for the same corner often means a wider, faster line.',
        '同一个弯旋转更少，通常说明走线更宽、更快。',
      ],
    ],
  ),
  tool(
    'P3-07',
    ['Drawing and racing-line notes', '画图与走线说明'],
    'tool-07',
    [
      [
        'Draw arrows, lines and text on the map to note what to change.',
        '在地图上画箭头、线条和文字，记下需要改变的地方。',
      ],
    ],
    ['1 Drawing tools · 2 Arrow · 3 Text note', '1 绘图工具；2 箭头；3 文字说明'],
    [
      [
        'Drawings are saved with the analysis and belong to its circuit layout.',
        '绘图随分析保存，并属于该赛道布局。',
      ],
    ],
  ),
  tool(
    'P3-08',
    ['Adding practice annotations', '添加练习标注'],
    'tool-08',
    [
      [
        'Annotations are notes at a place on the lap, spoken to you while you drive.',
        '标注是圈上某个位置的提示，开车时会播报给你。',
      ],
    ],
    ['1 Annotation marker · 2 Note text', '1 标注标记；2 提示内容'],
    [
      [
        'Keep annotations short: a few words are easier to hear at speed.',
        '标注要简短：高速时几个字更容易听清。',
      ],
    ],
  ),
  tool(
    'P3-09',
    ['Live practice', 'Live 实时练习'],
    'tool-09',
    [
      [
        'While you drive, the live view follows your car against the reference lap.',
        '开车时，实时视图会把你的车与参考圈对照显示。',
      ],
    ],
    ['1 Live car · 2 Gap to REF · 3 Live status', '1 实时车辆；2 与 REF 的差距；3 实时状态'],
    [['The REF overlay can float above the simulator.', 'REF 浮窗可以悬浮在模拟器上方。']],
    [
      runs('switch', ['Open ', '打开'], controls.live, [
        ' to switch on “REF line”, “REF telemetry”, “Live cue” and “Off-track warning” while you drive.',
        '，即可在驾驶时开启“REF 赛线”“REF 遥测”“自动播报”和“驶出赛道提醒”。',
      ]),
    ],
  ),
  tool(
    'P3-10',
    ['Connecting the simulator’s replay', '连接 iRacing 回放'],
    'tool-10',
    [['Watch the simulator’s own replay of a lap next to the telemetry.', '在遥测旁观看模拟器自己的回放。']],
    ['1 Replay video · 2 Lap card cue', '1 回放画面；2 圈卡片提示'],
    [['The replay must belong to the same session as the lap.', '回放必须与该圈属于同一场次。']],
  ),
  tool(
    'P3-11',
    ['Using AI analysis', '使用 AI 分析'],
    'tool-11',
    [
      [
        'The AI analysis reads a summary of both laps and writes notes per corner.',
        'AI 分析读取两圈的摘要，并为每个弯写出建议。',
      ],
    ],
    ['1 Start analysis · 2 Corner notes · 3 Allowance', '1 开始分析；2 弯道建议；3 剩余次数'],
    [
      [
        'A report is saved with the analysis and shown again for the same laps.',
        '报告随分析保存，相同的圈会再次显示。',
      ],
    ],
    [runs('start', ['Open it with ', '用'], controls.ai, ['.', '打开。'])],
  ),
  tool(
    'P3-12',
    ['Exporting an analysis video', '导出分析视频'],
    'tool-12',
    [
      [
        'Turn a comparison into a video to share or to watch later.',
        '把比较导出为视频，便于分享或之后观看。',
      ],
    ],
    ['1 Export video · 2 Range · 3 Quality', '1 导出视频；2 范围；3 画质'],
    [
      [
        'Export a short range: a corner or two make the clearest video.',
        '导出较短的范围：一两个弯的视频最清楚。',
      ],
    ],
    [runs('open', ['Start from ', '点击'], controls.exportVideo, ['.', '开始。'])],
  ),
  {
    id: 'P2-05',
    title: ['Arranging your own workspace', '调整自己的工作区'],
    blocks: [
      p(
        1,
        'Show the sections you use and hide the rest; the layout is kept per analysis.',
        '显示常用的区块，隐藏其他的；布局会按分析保存。',
      ),
      h(2, '1. Sections and graphs', '1. 区块与遥测图'),
      runs(3, ['Use ', '用'], controls.layout, [
        ' to choose, order and size the sections.',
        '选择区块并调整顺序和高度。',
      ]),
      img(
        4,
        'settings',
        '1 Line styles · 2 Sidebar sections · 3 Telemetry charts',
        '1 线型；2 侧边栏区块；3 遥测图',
      ),
      h(5, '2. Units', '2. 单位'),
      runs(6, ['The sidebar’s ', '侧边栏的'], controls.settings, [
        ' holds “Curve styles”, “Sidebar sections” and “Telemetry charts”. Distance, speed and fuel units are set in “Tools & help” → “Settings & account” → “General” → “Display units”.',
        '包含“曲线样式”“侧栏分区”和“遥测图表”。距离、速度和油量单位在“工具与帮助” → “设置与账号” → “通用” → “显示单位”中设置。',
      ]),
    ],
  },
  {
    id: 'P2-06',
    title: ['Tidying data gathered over time', '整理长期积累的数据'],
    blocks: [
      p(
        1,
        'Over a season the library grows. Pin what matters and remove what you no longer need.',
        '一个赛季下来资料库会越来越大。置顶重要的，删除不再需要的。',
      ),
      h(2, '1. Pin and favourite', '1. 置顶与收藏'),
      runs(
        3,
        ['Pin an analysis from its ', '在分析的'],
        controls.more,
        [' menu: a pinned analysis shows ', '菜单中选择“置顶／取消置顶”：置顶的分析会显示'],
        controls.pin,
        [' and stays on top of its group.', '，并排在所在分组的最前。'],
      ),
      h(4, '2. Remove old laps', '2. 删除旧圈'),
      runs(5, ['Deleted laps stay in the library’s ', '删除的圈会一直保留在资料库的'], controls.clear, [
        ' “Deleted” until you remove them for good: select laps there, then choose “Restore selected” or “Permanently delete selected”.',
        '“已删除”中，直到你永久删除：在其中选中圈，再选择“恢复所选”或“永久删除所选”。',
      ]),
      img(6, 'deleted', '1 Removed laps · 2 Restore', '1 已删除的圈；2 恢复'),
    ],
  },
  {
    id: 'P2-07',
    title: ['Account, updates and getting help', '账号、更新与获得帮助'],
    blocks: [
      p(
        1,
        'Your account keeps your settings and allowances; your telemetry stays on this computer.',
        '账号保存你的设置和使用次数；遥测数据保存在这台电脑上。',
      ),
      h(2, '1. Updates', '1. 更新'),
      p(
        3,
        'QV replay tells you when an update is ready and installs it when you choose.',
        '有可用更新时 QV replay 会提示你，并在你选择时安装。',
      ),
      h(4, '2. Getting help', '2. 获得帮助'),
      runs(5, ['On the library and analysis pages, ', '在资料库和分析页面，点击标题栏的'], controls.help, [
        ' in the title bar opens the tutorial for that page.',
        '即可打开该页面的教程。',
      ]),
      p(
        6,
        '“Tools & help” in the sidebar opens these tutorials (“Tutorial”) and the list of keyboard shortcuts (“Keyboard shortcuts”, or press ? while you are not typing).',
        '侧边栏的“工具与帮助”可以打开这些教程（“教学”）和快捷键列表（“快捷键”；不在输入文字时按 ? 也可以打开）。',
      ),
      p(
        7,
        'To report a problem or suggest an idea, choose “Feedback” in “Tools & help” on any page except Home. Up to three screenshots can be attached; diagnostics are added only if you tick “Include basic diagnostics”.',
        '要报告问题或提出建议，请在“工具与帮助”中选择“反馈与建议”（主页以外的页面都有）。最多可以附上 3 张截图；只有勾选“附带基础诊断信息”时才会附带诊断信息。',
      ),
      runs(8, ['To show a team mate your analysis, use ', '要给队友看你的分析，请用'], controls.share, [
        '.',
        '。',
      ]),
    ],
  },
];

/**
 * The order of chapters and topics here is the order of the contents and of paging. 'P0-08' comes
 * first in spite of its number and so has no previous topic; 'P3-08' leads on to 'P3-09' although
 * a new chapter starts there; 'P2-07' ends the row. Put an id in one chapter only: the reader
 * finds its position by the first match, so from a second mention “Next” would lead back to the
 * topic after the first.
 */
const chapterSpecs: readonly { id: string; title: Both; topics: readonly string[] }[] = [
  {
    id: 'getting-started',
    title: ['Getting started', '快速开始'],
    topics: ['P0-08', 'P0-01', 'P0-02', 'P0-03'],
  },
  {
    id: 'analysis-tools',
    title: ['Analysis tools', '分析工具'],
    topics: ['P3-01', 'P3-02', 'P3-03', 'P3-04', 'P3-05', 'P3-06', 'P3-07', 'P3-08'],
  },
  {
    id: 'driving-sharing',
    title: ['Driving and sharing', '驾驶与分享'],
    topics: ['P3-09', 'P3-10', 'P3-11', 'P3-12'],
  },
  {
    id: 'workspace-library',
    title: ['Workspace and library', '工作区与资料管理'],
    topics: ['P2-05', 'P2-06'],
  },
  { id: 'account-help', title: ['Account and help', '账号与问题处理'], topics: ['P2-07'] },
];

/**
 * The 19 ids in reading order, from 'P0-08' to 'P2-07', worked out once when the module loads.
 * Chapter bounds are dropped, and the list is the same in both languages. It comes from the
 * chapters and not from `articleSpecs`, so it holds just the articles that can be reached from the
 * contents.
 */
export const tutorialArticleIds: readonly string[] = chapterSpecs.flatMap((chapter) => chapter.topics);

/**
 * Serves the lookups of both functions below. Were two specs to share an id, the later one would
 * replace the earlier without an error, and the earlier article could no longer be shown. It has
 * to be created after `articleSpecs` because it reads that list as the module loads.
 */
const byId = new Map(articleSpecs.map((spec) => [spec.id, spec]));

/**
 * Builds the articles in one language, in the order of `tutorialArticleIds`. The reader needs them
 * all at once, since its search looks through the texts of articles that are not open. Each call
 * builds them anew, so a caller that renders often should keep the result, as the reader does per
 * locale with `useMemo`.
 */
export function tutorialArticles(locale: TutorialLocale): TutorialArticle[] {
  // The `!` is a promise to the compiler that each id in a chapter has a spec, which holds for the
  // lists above; it checks nothing at run time. A mistyped id would hand undefined to
  // `buildArticle`, so add the spec before naming it in a chapter.
  return tutorialArticleIds.map((id) => buildArticle(byId.get(id)!, locale));
}

/**
 * Gives ids and titles in one language without building an article. Chapters and topics keep the
 * order of `chapterSpecs`, so the topics of all chapters, joined, have the same sequence as the
 * result of `tutorialArticles`. The reader joins them in this way to find the previous and the
 * next topic.
 */
export function tutorialContents(locale: TutorialLocale): TutorialChapter[] {
  // Returns new objects, so the caller gets plain strings in place of the language pairs, and
  // changing a result doesn't touch the specs.
  return chapterSpecs.map((chapter) => ({
    id: chapter.id,
    title: locale === 'en' ? chapter.title[0] : chapter.title[1],
    topics: chapter.topics.map((id) => {
      // The title is read from the article's spec and not repeated in the chapter, so a rename
      // there reaches the contents too. An id without a spec would throw here, on reading `title`
      // of undefined, and no contents at all would be returned.
      const title = byId.get(id)!.title;
      // 'en' takes the first of the pair; the other locale, 'zh-CN', takes the second. 'P0-02'
      // thus gives 'Choose laps to compare' or '选出想比较的圈'. The titles above have to be written in
      // that order.
      return { id, title: locale === 'en' ? title[0] : title[1] };
    }),
  }));
}

/**
 * Holds 22 picture names, ten written out and twelve counted. `i` runs from 0 to 11, and `i + 1`
 * padded to two digits gives 'tool-01' up to 'tool-12', matching the names passed to `tool`;
 * without the padding the first nine would read like 'tool-1' and match none. The counted names
 * are typed as plain strings, so despite `as const` the element type is `string` and the compiler
 * does not catch a misspelt name. A thirteenth tool picture needs a larger `length`.
 */
export const screenshotNames = [
  'analysis',
  'calendar',
  'deleted',
  'import',
  'library',
  'map-request',
  'race-details',
  'reminder',
  'selected',
  'settings',
  ...Array.from({ length: 12 }, (_, i) => `tool-${String(i + 1).padStart(2, '0')}`),
] as const;
