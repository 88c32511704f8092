import { DatagramUnavailableError, type DatagramPort, type DatagramSocket } from '../datagram';

/** A desktop browser cannot listen for UDP: every bind says so, and a typed address still pairs. */
export class WebDatagrams implements DatagramPort {
  async bind(): Promise<DatagramSocket> {
    throw new DatagramUnavailableError();
  }
}
