import { ThemeController } from './app/theme_controller';
import { InputHandler } from './core/input';
import './features/game/game_canvas';
import { GameState } from './features/game/game_state';
import './styles.css';

const theme = new ThemeController();
theme.connect();

const gameState = new GameState();
const inputHandler = new InputHandler();
const view = document.createElement('game-canvas');
view.gameState = gameState;
view.inputHandler = inputHandler;
view.schemeSource = theme;
document.body.append(view);

const handledKeys = new Set(['ArrowLeft', 'ArrowRight', ' ']);
const onKey = (event: KeyboardEvent) => {
  inputHandler.handleKeyboard({ isKeyDown: event.type === 'keydown', key: event.key });
  if (handledKeys.has(event.key)) event.preventDefault();
};
window.addEventListener('keydown', onKey);
window.addEventListener('keyup', onKey);
