import { PlaceholderPage } from '../app/PlaceholderPage';

export const LoginPage = PlaceholderPage;
