import { Controller } from '../app/Controller';

export class InitController extends Controller {}
