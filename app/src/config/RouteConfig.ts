import type { Component } from 'vue'
import type { Binding, RoutePage } from '../host/Nav'
import { pendingBinding, pendingPage } from '../screen/PendingScreen'
import { SplashBinding } from '../screen/splash/SplashBinding'
import SplashScreen from '../screen/splash/SplashScreen.vue'

let pages: RoutePage[] | undefined

/** A screen fetched with its binding when its route first opens. */
function lazy(
  name: string,
  page: () => Promise<{ default: Component }>,
  binding: () => Promise<Binding>,
): RoutePage {
  return {
    name,
    load: async () => {
      const [view, made] = await Promise.all([page(), binding()])
      return { page: view.default, binding: made }
    },
  }
}

function build(): RoutePage[] {
  return [
    { name: '/splash', page: SplashScreen, binding: new SplashBinding() },
    lazy(
      '/',
      () => import('../screen/home/HomeScreen.vue'),
      async () => new (await import('../screen/home/HomeBinding')).HomeBinding(),
    ),
    { name: '/search', page: pendingPage('搜索'), binding: pendingBinding },
    { name: '/search/book/info', page: pendingPage('书籍详情'), binding: pendingBinding },
    lazy(
      '/login',
      () => import('../screen/login/LoginScreen.vue'),
      async () => new (await import('../screen/login/LoginBinding')).LoginBinding(),
    ),
    { name: '/register', page: pendingPage('注册'), binding: pendingBinding },
    { name: '/forgot/password', page: pendingPage('忘记密码'), binding: pendingBinding },
    { name: '/book/status', page: pendingPage('书籍详情'), binding: pendingBinding },
    { name: '/book/status/edit', page: pendingPage('编辑'), binding: pendingBinding },
    { name: '/book/note/list', page: pendingPage('笔记'), binding: pendingBinding },
    { name: '/book/note/add', page: pendingPage('笔记添加'), binding: pendingBinding },
    { name: '/book/add', page: pendingPage('添加书籍'), binding: pendingBinding },
    { name: '/shelf', page: pendingPage('书架管理'), binding: pendingBinding },
    { name: '/home/scan', page: pendingPage('扫描条形码'), binding: pendingBinding },
    { name: '/book/read/list', page: pendingPage('阅读记录'), binding: pendingBinding },
    { name: '/home/user', page: pendingPage('用户中心'), binding: pendingBinding },
    lazy(
      '/common/web_view',
      () => import('../screen/common_web_view/CommonWebViewScreen.vue'),
      async () => new (await import('../screen/common_web_view/CommonWebViewBinding')).CommonWebViewBinding(),
    ),
    { name: '/user/update/password', page: pendingPage('修改密码'), binding: pendingBinding },
    { name: '/user/report', page: pendingPage('我要反馈'), binding: pendingBinding },
  ]
}

export const RouteConfig = {
  /** Every route of the app, in a fixed order, built on first use. */
  getPages(): readonly RoutePage[] {
    return (pages ??= build())
  },
}
