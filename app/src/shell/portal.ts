import { platform } from '../platform/platform.ts';
import { showSignIn } from '../signin/signin.ts';
import { clear, read } from '../store/store.ts';

/** The portal's entry point: the signed-in state, and Log off back to the sign-in screen. */
export async function openPortal(root: HTMLElement): Promise<void> {
  const { thread, splash } = platform();
  const offline = (await read('NetConnStatus')) === '0';
  document.title = 'Korvala';
  root.innerHTML = `
<main class="portal-entry">
  <h1 id="myPageTitle">DASHBOARD</h1>
  <p id="portalState"></p>
  <button id="logoff" type="button" class="signin-button">Log off</button>
</main>`;
  root.querySelector('#portalState')!.textContent = offline ? 'Signed in (offline)' : 'Signed in';
  thread.on(root.querySelector('#logoff')!, 'click', 'log off', async () => {
    await clear();
    await showSignIn(root);
  });
  thread.after(1500, 'hide splash', () => splash.hide());
}
