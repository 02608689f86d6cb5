import { PlaceholderController } from '../../../app/routes/placeholder_screen';

// Stand-in until the screen of this route is built.

export class PlayerController extends PlaceholderController {
  constructor() {
    super('Player');
  }
}
