import { Controller } from '../app/Controller';

export class SiteListController extends Controller {}
