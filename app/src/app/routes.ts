/*
 * Holds the table of pages and the table of tabs, with two lookups over them. The router splits
 * the pages by `isTabRoute`: tab pages become children of the tabs layout, the others stand alone.
 * `isMemberRoute` answers the tab guard and the router's check on leaving the sign-in page. The
 * path text is what joins the two tables, so a path must be spelled the same in both.
 */
import type { RouteComponent } from 'vue-router';
import type { TabRoute } from '../platform';

/**
 * The router copies path, title and component into its own records but not `member`, which is
 * therefore looked up here by path.
 */
export interface RouteEntry {
  /**
   * Compared as a whole string, without a query: "/pages/me/me?x=1" would match neither lookup.
   */
  path: string;
  /** Page title; the window falls back to "柯沃" when a page has none. */
  title?: string;
  /** Only a member may open it: signed out, the tab guard sends the visitor to sign in instead. */
  member?: true;
  /**
   * A loader, not a loaded component: the router calls it on navigation, and the chat window's is
   * also called ahead of time. A repeated `import()` reuses the module already loaded.
   */
  component: () => Promise<RouteComponent>;
}

/**
 * The router sets this when an entry's title is missing or empty, as for "/pages/me/me".
 */
export const DEFAULT_TITLE = '柯沃';

// Pages load lazily so the first screen carries only the home tab.
export const ROUTES: RouteEntry[] = [
  { path: '/pages/index/index', title: '首页', component: () => import('../pages/index/index.vue') },
  { path: '/pages/login/login', title: '登录', component: () => import('../pages/login/login.vue') },
  { path: '/pages/index/detail/detail', title: '详情', component: () => import('../pages/index/detail/detail.vue') },
  { path: '/pages/me/me', member: true, component: () => import('../pages/me/me.vue') },
  { path: '/pages/create/create', title: '创建', member: true, component: () => import('../pages/create/create.vue') },
  { path: '/pages/create/chooseVoice', title: '声音', component: () => import('../pages/create/chooseVoice.vue') },
  { path: '/pages/create/edit', title: '角色资料', component: () => import('../pages/create/edit.vue') },
  { path: '/pages/me/robots', title: '我的创建', component: () => import('../pages/me/robots.vue') },
  { path: '/pages/me/album', title: '我的相册', component: () => import('../pages/me/album.vue') },
  { path: '/pages/chat/chat', title: '消息', component: () => import('../pages/chat/chat.vue') },
  { path: '/pages/chatWindow/index', title: '聊天窗口', component: () => import('../pages/chatWindow/index.vue') },
  { path: '/pages/chatWindow/more', title: '更多', component: () => import('../pages/chatWindow/more.vue') },
  { path: '/pages/login/fwtk', title: '服务条款', component: () => import('../pages/login/fwtk.vue') },
  { path: '/pages/login/ysxy', title: '隐私协议', component: () => import('../pages/login/ysxy.vue') },
  { path: '/pages/me/profile/profile', title: '编辑资料', component: () => import('../pages/me/profile/profile.vue') },
  { path: '/pages/me/profile/name', title: '设置名字', component: () => import('../pages/me/profile/name.vue') },
  { path: '/pages/me/profile/persona', title: '设置人设', component: () => import('../pages/me/profile/persona.vue') },
  { path: '/pages/me/setting/setting', title: '设置', component: () => import('../pages/me/setting/setting.vue') },
  { path: '/pages/me/setting/account', title: '账户与安全', component: () => import('../pages/me/setting/account.vue') },
  { path: '/pages/me/setting/about', title: '关于KORVO', component: () => import('../pages/me/setting/about.vue') },
  { path: '/pages/me/setting/group', title: '加入社群', component: () => import('../pages/me/setting/group.vue') },
  { path: '/pages/me/feedback', title: '意见反馈', component: () => import('../pages/me/feedback.vue') },
];

export interface TabEntry {
  route: TabRoute;
  /** Ionic's tab name; the tab button's id is "tab-button-{name}". */
  name: 'home' | 'chat' | 'create' | 'me';
  /**
   * The tab's own label, independent of the page title: "/pages/chat/chat" is titled "消息" while
   * its tab reads "对话".
   */
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Each route here needs an entry in `ROUTES` too, since the tab children are filtered from that
 * table; without one the address would fall through to the router's redirect home. Adding a route
 * here also moves its page into the tabs layout.
 */
export const TABS: TabEntry[] = [
  { route: '/pages/index/index', name: 'home', text: '首页', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home_select.png' },
  { route: '/pages/chat/chat', name: 'chat', text: '对话', icon: '/static/tabbar/chat.png', selectedIcon: '/static/tabbar/chat_select.png' },
  { route: '/pages/create/create', name: 'create', text: '创建', icon: '/static/tabbar/create.png', selectedIcon: '/static/tabbar/create_select.png' },
  { route: '/pages/me/me', name: 'me', text: '我的', icon: '/static/tabbar/my.png', selectedIcon: '/static/tabbar/my_select.png' },
];

/**
 * Exact match, so "/pages/me/robots" is no tab although "/pages/me/me" is one. A true result also
 * narrows the path to `TabRoute`.
 */
export const isTabRoute = (path: string): path is TabRoute => TABS.some((tab) => tab.route === path);

/** Whether the page at `path` needs a member, by the table's `member` flag. */
export const isMemberRoute = (path: string): boolean => ROUTES.some((route) => route.path === path && route.member === true);
