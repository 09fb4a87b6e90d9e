import { PlaceholderPage } from './PlaceholderPage';

export const HomePage = PlaceholderPage;
