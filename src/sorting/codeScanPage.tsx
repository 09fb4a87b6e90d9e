import { PlaceholderPage } from '../app/PlaceholderPage';

export const codeScanPage = PlaceholderPage;
