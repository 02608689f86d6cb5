import { PlaceholderController } from '../../../app/routes/placeholder_screen';

// Stand-in until the screen of this route is built.

export class SeriesDetailController extends PlaceholderController {
  constructor() {
    super('SeriesDetail');
  }
}
