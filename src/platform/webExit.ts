import type { AppExit } from './types';

/** Closes the window; where the browser refuses, leaves a blank "ended" page. */
export class WebExit implements AppExit {
  exit(code: number): void {
    document.documentElement.dataset.exitCode = String(code);
    window.close();
    document.body.innerHTML = '';
    const note = document.createElement('div');
    note.id = 'app-ended';
    note.textContent = '应用已退出';
    note.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#979797;font-size:14px;background:#fff';
    document.body.appendChild(note);
  }
}
