import { PlaceholderPage } from '../app/PlaceholderPage';

export const customWebView = PlaceholderPage;
