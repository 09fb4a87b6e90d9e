import { PlaceholderPage } from '../app/PlaceholderPage';

export const loginOutPage = PlaceholderPage;
