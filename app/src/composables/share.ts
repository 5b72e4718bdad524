// Sharing the app: the message recommending it, and handing that message to the phone. A web app
// reaches WeChat and QQ only through the phone's share sheet (the Web Share API), so every
// button of the share menu ends there; where the browser has no share sheet the message is
// copied for the user to paste.

/** The share services of the share menu, by the button that chooses them. */
export interface ShareTarget {
  button: string;
  /** The share service's id. */
  service: 'weixin' | 'qq';
  /** The service's name in the toasts. */
  description: string;
  /** WeChat's scene: a friend or the moments. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
}

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { button: '发送给微信好友', service: 'weixin', description: '微信', scene: 'WXSceneSession' },
  { button: '分享到微信朋友圈', service: 'weixin', description: '微信', scene: 'WXSceneTimeline' },
  { button: '分享到QQ', service: 'qq', description: 'QQ' },
];

export interface ShareMessage {
  href: string;
  title: string;
  content: string;
  thumbs: string[];
  extra: { scene?: string };
}

export const SHARE_TITLE = '推荐您使用【CorvaneNimbra】';
/** The app's logo, the thumbnail of every shared message. */
export const SHARE_THUMB = '/images/icons/app-192.png';
const SHARE_CONTENT = '寄快递，用Nimbra，要快感，更要安全感！';

/** The message for a share service; Weibo shows no link card, so it gets the address in its text. */
export function shareMessage(serviceId: string, href: string, scene?: string): ShareMessage {
  let content = SHARE_CONTENT;
  if (serviceId.includes('weibo')) content += `体验地址：${href}`;
  return { href, title: SHARE_TITLE, content, thumbs: [SHARE_THUMB], extra: { scene } };
}

/** How a share ended: sent, copied for pasting, or given up by the user (which shows nothing). */
export type ShareOutcome = 'sent' | 'copied' | 'abandoned';

/**
 * Hands the message to the phone's share sheet, or copies it where there is none. Rejects when
 * the phone could not share it; a share sheet the user closes is "abandoned".
 */
export async function sendShare(message: ShareMessage, nav: Navigator = navigator): Promise<ShareOutcome> {
  const data: ShareData = { title: message.title, text: message.content, url: message.href };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'sent';
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return 'abandoned';
      throw err;
    }
  }
  await nav.clipboard.writeText(`${message.title} ${message.content} ${message.href}`);
  return 'copied';
}
