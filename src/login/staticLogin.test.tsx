// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { AppStack } from '../app/AppStack';
import { Get } from '../app/Get';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { testBed } from '../testing/testBed';
import { STATIC_LOGIN_ID } from './staticLogin';

// React looks for this global flag when act is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

testBed({ routes: RouteGet.lookup() });

/** What the two copies of the screen must share: elements, classes, the attributes that matter, texts. */
const SHARED = ['type', 'placeholder', 'inputmode', 'autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck', 'role', 'aria-checked', 'aria-label', 'alt', 'src', 'data-agreed'];

/**
 * Reduces an element to a nested array of tag name, classes, shared attributes, own text and child
 * outlines, so toEqual can compare two trees and ignore other attributes. Class order counts. A
 * button with class "a login-static", type "button" and text "OK" gives ['button', 'a',
 * ['type=button'], 'OK', []].
 */
function outline(el: Element): unknown {
  const classes = [...el.classList].filter((c) => c !== 'login-static').join(' ');
  const attributes = SHARED.filter((a) => el.hasAttribute(a)).map((a) => `${a}=${el.getAttribute(a)}`);
  // Node type 3 is a text node. Trimming removes the indentation that the HTML source has around
  // its elements.
  const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()).join('');
  return [el.tagName.toLowerCase(), classes, attributes, text, [...el.children].map(outline)];
}

it('the served page draws the login screen with the same elements as the screen itself', async () => {
  // The path is relative, so the test has to run from the directory that holds index.html.
  const served = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  const copy = served.querySelector(`#${STATIC_LOGIN_ID} .login-page`)!;
  expect(copy.classList.contains('login-static')).toBe(true);

  Get.offAllNamed(Routes.login);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // Awaiting act lets React finish rendering and run its effects before the screen is queried.
  await act(async () => root.render(<AppStack navigator={Get} />));
  const live = host.querySelector('[data-route="/login"] .login-page')!;
  expect(outline(copy)).toEqual(outline(live));
  act(() => root.unmount());
  host.remove();
});
