import { Controller } from '../app/Controller';

export class CodeScanController extends Controller {}
