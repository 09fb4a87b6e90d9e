import { PlaceholderPage } from '../app/PlaceholderPage';

export const siteListPage = PlaceholderPage;
