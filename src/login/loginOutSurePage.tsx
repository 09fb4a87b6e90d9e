import { PlaceholderPage } from '../app/PlaceholderPage';

export const loginOutSurePage = PlaceholderPage;
