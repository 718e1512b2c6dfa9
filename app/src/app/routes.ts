import type { RouteComponent } from 'vue-router';
import type { TabRoute } from '../platform';

export interface RouteSpec {
  path: string;
  /** Page title; the window falls back to "柯沃" when a page has none. */
  title?: string;
  /** own: the page draws its own bar; system: the app draws a bar with the title and a back arrow. */
  bar: 'own' | 'system';
  /** The page itself scrolls (fixed pages hold scrolling areas of their own). */
  scrolls: boolean;
  component: () => Promise<RouteComponent>;
}

export const DEFAULT_TITLE = '柯沃';
export const APP_VERSION = '1.2.4';
export const APP_BUILD = 109;
export const HOME: TabRoute = '/pages/index/index';
export const SIGN_IN = '/pages/login/login';

// Pages load lazily so the first screen carries only the home tab.
export const ROUTES: RouteSpec[] = [
  { path: '/pages/index/index', title: '首页', bar: 'own', scrolls: true, component: () => import('../pages/index/index.vue') },
  { path: '/pages/login/login', title: '登录', bar: 'system', scrolls: false, component: () => import('../pages/login/login.vue') },
  { path: '/pages/index/detail/detail', title: '详情', bar: 'own', scrolls: false, component: () => import('../pages/index/detail/detail.vue') },
  { path: '/pages/me/me', bar: 'own', scrolls: false, component: () => import('../pages/me/me.vue') },
  { path: '/pages/create/create', title: '创建', bar: 'own', scrolls: true, component: () => import('../pages/create/create.vue') },
  { path: '/pages/chat/chat', title: '消息', bar: 'own', scrolls: true, component: () => import('../pages/chat/chat.vue') },
  { path: '/pages/chatWindow/index', title: '聊天窗口', bar: 'own', scrolls: true, component: () => import('../pages/chatWindow/index.vue') },
  { path: '/pages/chatWindow/more', title: '更多', bar: 'own', scrolls: false, component: () => import('../pages/chatWindow/more.vue') },
  { path: '/pages/login/fwtk', title: '服务条款', bar: 'system', scrolls: false, component: () => import('../pages/login/fwtk.vue') },
  { path: '/pages/login/ysxy', title: '隐私协议', bar: 'system', scrolls: false, component: () => import('../pages/login/ysxy.vue') },
  { path: '/pages/me/profile/profile', title: '编辑资料', bar: 'own', scrolls: false, component: () => import('../pages/me/profile/profile.vue') },
  { path: '/pages/me/profile/name', title: '设置名字', bar: 'own', scrolls: false, component: () => import('../pages/me/profile/name.vue') },
  { path: '/pages/me/profile/persona', title: '设置人设', bar: 'own', scrolls: false, component: () => import('../pages/me/profile/persona.vue') },
  { path: '/pages/me/setting/setting', title: '设置', bar: 'own', scrolls: false, component: () => import('../pages/me/setting/setting.vue') },
  { path: '/pages/me/setting/account', title: '账户与安全', bar: 'own', scrolls: false, component: () => import('../pages/me/setting/account.vue') },
  { path: '/pages/me/setting/about', title: '关于KORVO', bar: 'own', scrolls: false, component: () => import('../pages/me/setting/about.vue') },
  { path: '/pages/me/setting/group', title: '加入社群', bar: 'own', scrolls: false, component: () => import('../pages/me/setting/group.vue') },
  { path: '/pages/me/feedback', title: '意见反馈', bar: 'own', scrolls: false, component: () => import('../pages/me/feedback.vue') },
];

export interface TabSpec {
  route: TabRoute;
  /** Ionic's tab name; the tab button's id is "tab-button-{name}". */
  name: 'home' | 'chat' | 'create' | 'me';
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: TabSpec[] = [
  { route: '/pages/index/index', name: 'home', text: '首页', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home_select.png' },
  { route: '/pages/chat/chat', name: 'chat', text: '对话', icon: '/static/tabbar/chat.png', selectedIcon: '/static/tabbar/chat_select.png' },
  { route: '/pages/create/create', name: 'create', text: '创建', icon: '/static/tabbar/create.png', selectedIcon: '/static/tabbar/create_select.png' },
  { route: '/pages/me/me', name: 'me', text: '我的', icon: '/static/tabbar/my.png', selectedIcon: '/static/tabbar/my_select.png' },
];

export const isTabRoute = (path: string): path is TabRoute => TABS.some((tab) => tab.route === path);

export function routeSpec(path: string): RouteSpec | undefined {
  return ROUTES.find((route) => route.path === path);
}
