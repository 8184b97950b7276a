/**
 * The prompt and call-out windows let clicks through everywhere but over their card, so each tells
 * the main process where its card is: at once, on every resize of the card or the window, and null
 * once the card is gone or stands for something else.
 */
import { useEffect } from 'react';
import type { CardRect } from '../../../bridge/channels/windows';

type CardChannel = 'prompt:card' | 'call-out:card';

function send(channel: CardChannel, rect: CardRect): void {
  window.quelto.invoke(channel, rect).catch(() => {});
}

export function reportCardRect(
  selector: string,
  identity: string | null,
  channel: CardChannel = 'prompt:card',
): void {
  useEffect(() => {
    if (identity === null) return;
    const element = document.querySelector(selector);
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      send(channel, { x: box.x, y: box.y, width: box.width, height: box.height });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      send(channel, null);
    };
  }, [selector, identity, channel]);
}
