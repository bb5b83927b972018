import { Nav } from '../../host/Nav'

export const CommonWebViewScreen = {
  /** Shows one web page inside the app under the given title. */
  launch(title: string, url: string): Promise<unknown> {
    return Nav.to('/common/web_view', { title, url })
  },
}
