/** The stand-in's maps: a few files and templates, each a small tree, and the layout every picture of it uses. Pure: touches nothing. */

export interface MapNode {
  text: string;
  children?: MapNode[];
}

export interface MindMap {
  id: string;
  title: string;
  updated: string;
  owner: string;
  root: MapNode;
}

/**
 * A plain string becomes a leaf with no children field, while a node call without children gets an
 * empty array, so readers of the tree must accept both and use `?? []`.
 */
const node = (text: string, ...children: (string | MapNode)[]): MapNode => ({
  text,
  children: children.map((c) => (typeof c === "string" ? { text: c } : c)),
});

/**
 * Order and ids both count here: pages.ts shows the first two entries as favourites and links to
 * "q3-plan" and "weekly-0612" by name. A renamed id would not fail there, because findMap would
 * answer with its fresh outline instead.
 */
export const FILES: readonly MindMap[] = [
  {
    id: "q3-plan",
    title: "第三季度产品规划",
    updated: "今天 09:42",
    owner: "我",
    root: node(
      "第三季度产品规划",
      node("目标", "月活 +20%", "付费转化 3%"),
      node("里程碑", "7月 内测", "8月 公测", "9月 正式版"),
      node("风险", "人手不足", "接口延期"),
      node("资源", "设计 2 人", "前端 3 人"),
    ),
  },
  {
    id: "reading-notes",
    title: "读书笔记：系统之美",
    updated: "昨天 21:10",
    owner: "我",
    root: node("系统之美", node("存量与流量", "水池模型"), node("反馈回路", "增强回路", "调节回路"), node("系统陷阱", "公地悲剧", "目标侵蚀")),
  },
  {
    id: "trip-kyoto",
    title: "京都旅行计划",
    updated: "6月12日",
    owner: "我",
    root: node("京都五日游", node("交通", "关西机场", "巴士一日券"), node("住宿", "四条河原町"), node("景点", "伏见稻荷", "清水寺", "岚山"), node("美食", "抹茶", "汤豆腐")),
  },
  {
    id: "weekly-0612",
    title: "周会纪要 6月12日",
    updated: "6月12日",
    owner: "我",
    root: node("周会纪要", node("上周完成", "登录改版", "导出提速"), node("本周计划", "桌面客户端"), node("待决事项", "定价方案")),
  },
];

export const SHARED: readonly MindMap[] = [
  {
    id: "team-okr",
    title: "团队 OKR 2026",
    updated: "6月10日",
    owner: "李雷",
    root: node("团队 OKR", node("O1 提升体验", "KR 首屏 1 秒", "KR 崩溃率 0.1%"), node("O2 扩大用户", "KR 新增 10 万")),
  },
];

/**
 * The first entry is the one previewed on the template page, and the purchased page lists all but
 * the first.
 */
export const TEMPLATES: readonly MindMap[] = [
  {
    id: "tpl-swot",
    title: "SWOT 分析",
    updated: "官方模板",
    owner: "Zorvith",
    root: node("SWOT 分析", node("优势", "品牌", "技术"), node("劣势", "渠道"), node("机会", "新市场"), node("威胁", "竞争")),
  },
  {
    id: "tpl-weekly",
    title: "周报模板",
    updated: "官方模板",
    owner: "Zorvith",
    root: node("本周周报", node("完成", "事项一", "事项二"), node("进行中", "事项三"), node("下周", "计划一"), node("问题")),
  },
  {
    id: "tpl-reading",
    title: "读书笔记模板",
    updated: "官方模板",
    owner: "Zorvith",
    root: node("书名", node("作者与背景"), node("核心观点", "观点一", "观点二"), node("金句"), node("行动清单")),
  },
];

const ALL = [...FILES, ...SHARED, ...TEMPLATES];

/** Any id opens a map: known ones have their own, a new one gets a fresh outline. */
export function findMap(id: string): MindMap {
  // A known id returns the shared object itself, so callers must not change it, while an unknown
  // id gets a new object on each call. "new-7" is titled 未命名导图, and "abc" becomes 导图 abc.
  return (
    ALL.find((m) => m.id === id) ?? {
      id,
      title: id.startsWith("new-") ? "未命名导图" : `导图 ${id}`,
      updated: "刚刚",
      owner: "我",
      root: node("中心主题", node("分支主题 1", "子主题"), node("分支主题 2"), node("分支主题 3")),
    }
  );
}

/**
 * Keep the six-digit form, because the PNG drawing in picture.ts parses each colour as one 24-bit
 * number.
 */
export const BRANCH_COLOURS = ["#3370ff", "#14b8a6", "#f59e0b", "#ef4444", "#8b5cf6", "#22c55e"];

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
  level: number;
  colour: string;
}

export interface Layout {
  width: number;
  height: number;
  /**
   * Box 0 is the root and a parent comes before its children. Edges refer to positions in this
   * array, so sorting or filtering it would break them.
   */
  boxes: Box[];
  /** Parent and child box indices. */
  edges: [number, number][];
}

/**
 * Font sizes for root, branch and everything deeper. boxStyle in picture.ts repeats these numbers,
 * so change both together or words stop fitting their boxes.
 */
const FONT = [18, 15, 13];
const GAP_X = 56;
const GAP_Y = 14;

function textWidth(text: string, size: number): number {
  let em = 0;
  // Characters up to U+00FF count as 0.6 em and all others as a full em, an estimate that needs no
  // font. "7月 内测" at size 13 is 4.2 em, or 54.6, rounded up to 55.
  for (const ch of text) em += /[\u0000-\u00ff]/.test(ch) ? 0.6 : 1;
  return Math.ceil(em * size);
}

function measure(n: MapNode, level: number): { w: number; h: number } {
  const size = FONT[Math.min(level, 2)];
  return { w: textWidth(n.text, size) + (level === 0 ? 48 : 28), h: size + (level === 0 ? 30 : 18) };
}

function subtreeHeight(n: MapNode, level: number): number {
  const own = measure(n, level).h;
  // Starting at -GAP_Y leaves gaps only between children: two leaves of height 31 give -14 + 45 +
  // 45 = 76. A leaf node gets -14 here, so its own height wins below.
  const kids = (n.children ?? []).reduce((sum, c) => sum + subtreeHeight(c, level + 1) + GAP_Y, -GAP_Y);
  return Math.max(own, kids);
}

/** Root in the middle, first half of the branches to the right, the rest to the left. */
export function layoutMap(map: MindMap): Layout {
  const boxes: Box[] = [];
  const edges: [number, number][] = [];
  const rootSize = measure(map.root, 0);
  boxes.push({ x: -rootSize.w / 2, y: -rootSize.h / 2, ...rootSize, text: map.root.text, level: 0, colour: "#1f2a44" });
  const branches = map.root.children ?? [];
  // With an odd number of branches the right side gets the extra one: five split into three and
  // two.
  const right = branches.slice(0, Math.ceil(branches.length / 2));
  const left = branches.slice(right.length);

  // Puts one box into a slot as tall as its whole subtree, then recurses. `edgeX` is the side of
  // the box that faces its parent, so on the left the box ends there instead of starting there.
  const place = (n: MapNode, level: number, parent: number, edgeX: number, top: number, dir: 1 | -1, colour: string) => {
    const size = measure(n, level);
    const height = subtreeHeight(n, level);
    const x = dir === 1 ? edgeX : edgeX - size.w;
    // The push must come before the children are placed, since its new length minus one is the
    // parent index they need.
    const index = boxes.push({ x, y: top + (height - size.h) / 2, ...size, text: n.text, level, colour }) - 1;
    edges.push([parent, index]);
    const kids = n.children ?? [];
    const kidsHeight = kids.reduce((sum, c) => sum + subtreeHeight(c, level + 1) + GAP_Y, -GAP_Y);
    // Centres the children as a block, which matters when the box is taller than they are: one
    // child of 31 beside a branch of 33 starts 1 lower.
    let y = top + (height - kidsHeight) / 2;
    for (const kid of kids) {
      place(kid, level + 1, index, dir === 1 ? x + size.w + GAP_X : x - GAP_X, y, dir, colour);
      y += subtreeHeight(kid, level + 1) + GAP_Y;
    }
  };
  // Runs on across both sides, so the left branches continue the colour sequence instead of
  // repeating it.
  let colourIndex = 0;
  for (const [side, dir] of [[right, 1], [left, -1]] as const) {
    // Top-level branches stand a double gap apart. For "q3-plan" the right side is 76 + 28 + 121 =
    // 225 high, so it starts at -112.5 and is centred on the root.
    const total = side.reduce((sum, c) => sum + subtreeHeight(c, 1) + GAP_Y * 2, -GAP_Y * 2);
    let y = -total / 2;
    for (const branch of side) {
      const edgeX = dir === 1 ? rootSize.w / 2 + GAP_X : -rootSize.w / 2 - GAP_X;
      place(branch, 1, 0, edgeX, y, dir, BRANCH_COLOURS[colourIndex++ % BRANCH_COLOURS.length]);
      y += subtreeHeight(branch, 1) + GAP_Y * 2;
    }
  }

  // Move everything into positive coordinates with a margin.
  const margin = 32;
  // Subtracting the margin here makes the leftmost box land at 32 after the shift; the size
  // computed below adds the same margin on the far sides.
  const minX = Math.min(...boxes.map((b) => b.x)) - margin;
  const minY = Math.min(...boxes.map((b) => b.y)) - margin;
  for (const b of boxes) {
    b.x = Math.round(b.x - minX);
    b.y = Math.round(b.y - minY);
  }
  return {
    width: Math.ceil(Math.max(...boxes.map((b) => b.x + b.w)) + margin),
    height: Math.ceil(Math.max(...boxes.map((b) => b.y + b.h)) + margin),
    boxes,
    edges,
  };
}

/** Connector end points: from the parent's side facing the child to the child's near side. */
export function edgeEnds(parent: Box, child: Box): [number, number, number, number] {
  // Comparing left edges is enough to tell the side, because layoutMap puts each child wholly to
  // one side of its parent.
  const toRight = child.x > parent.x;
  return [
    toRight ? parent.x + parent.w : parent.x,
    parent.y + parent.h / 2,
    toRight ? child.x : child.x + child.w,
    child.y + child.h / 2,
  ];
}

/** The map as an indented outline. */
export function outline(map: MindMap, line: (text: string, depth: number) => string): string {
  const lines: string[] = [];
  // Visits a parent before its children, with the root at depth 0. The indentation is left
  // entirely to the `line` callback.
  const walk = (n: MapNode, depth: number) => {
    lines.push(line(n.text, depth));
    for (const c of n.children ?? []) walk(c, depth + 1);
  };
  walk(map.root, 0);
  return `${lines.join("\n")}\n`;
}
