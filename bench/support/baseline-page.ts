/**
 * The pages the Chromium baselines load: B is one blank page, A the same with one CSS animation
 * running, so a figure of ours can be read beside what a browser costs doing next to nothing.
 */
export function baselinePage(animated: boolean): string {
  return animated
    ? `<style>@keyframes s{to{transform:rotate(360deg)}}div{width:80px;height:80px;background:#1f8a70;
       animation:s 1s linear infinite}</style><div></div>`
    : '<p>blank</p>';
}
