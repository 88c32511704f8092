import { StandIn } from '../utils/stand_in';

/** Stand-in for picking delivery documents. */
export class LocalDocumentService extends StandIn {
  constructor() {
    super('LocalDocumentService');
  }
}
