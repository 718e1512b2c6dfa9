import type { TabRoute } from '../platform';

// Addresses of pages, apart from the route table: pages name them, and the table loads the pages.
export const HOME: TabRoute = '/pages/index/index';
export const SIGN_IN = '/pages/login/login';
