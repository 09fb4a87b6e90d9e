// What the build writes for the installable app shell: the web app manifest and
// its icon. Kept out of the client bundle; only the build reads this file.

export const appIconFile = 'app-icon.svg';

/** A white parcel on the main blue, readable at launcher sizes. */
export const appIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
<rect width="192" height="192" rx="36" fill="#1677FF"/>
<path d="M96 40 148 64v64l-52 24-52-24V64z" fill="#FFFFFF"/>
<path d="M44 64l52 24 52-24M96 88v64" fill="none" stroke="#1677FF" stroke-width="8" stroke-linejoin="round"/>
<path d="M70 52l52 24v20" fill="none" stroke="#69B1FF" stroke-width="8" stroke-linejoin="round"/>
</svg>
`;

export const appManifest = {
  name: 'PDA 分拣',
  short_name: '分拣',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#1677FF',
  background_color: '#F5F5F5',
  icons: [{ src: appIconFile, sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
};
