// Model benchmark under Node: a whole game played by the autopilot against the typed-array
// reference of the same rules.
import { playWholeGame } from '../support/game/autopilot';
import { seededRandom } from '../support/game/seeded_random';
import { fullOrShort, median, record } from './figures';
import { playReferenceGame } from './reference_world';

const wholeGameSeed = 2;

/**
 * The reference is a fair yardstick only if it plays the same game: the same hits in the same
 * frames, the same length and the same final cannon position. Throws where they differ.
 */
function checkSameGame(): void {
  const corvaneHits: number[] = [];
  let counted = 0;
  const corvane = playWholeGame({
    rng: seededRandom(wholeGameSeed),
    onFrame: (game, frame) => {
      for (; counted < game.hitCount; counted++) corvaneHits.push(frame);
    },
  });
  const reference = playReferenceGame(seededRandom(wholeGameSeed));
  const firstDifference = corvaneHits.findIndex((frame, i) => reference.hitFrames[i] !== frame);
  if (
    corvane.frames !== reference.frames ||
    corvane.game.hitCount !== reference.world.hitCount ||
    corvaneHits.length !== reference.hitFrames.length ||
    firstDifference >= 0 ||
    corvane.game.cannon.x !== reference.world.cannonX
  ) {
    throw new Error(
      `the reference plays another game: ${reference.frames} frames and ${reference.world.hitCount} hits ` +
        `against ${corvane.frames} and ${corvane.game.hitCount}; first hit in another frame: #${firstDifference}`,
    );
  }
}

function seconds(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Whole games a side, alternating, after two of warm-up; an odd number, so the median is one of them. */
const wholeGameRounds = fullOrShort(9, 1);
const warmUpGames = fullOrShort(2, 0);

export function benchAutopilot(): void {
  checkSameGame();
  // Whole games, so that each side's code has been optimised for every stage of a game.
  for (let i = 0; i < warmUpGames; i++) {
    playWholeGame({ rng: seededRandom(1) });
    playReferenceGame(seededRandom(1));
  }
  const result = playWholeGame({ rng: seededRandom(wholeGameSeed) });
  const { game, frames, gameTime } = result;
  // Alternately and in alternating order, so that both see the same state of the machine.
  const corvaneTimes: number[] = [];
  const referenceTimes: number[] = [];
  const corvaneRound = () => corvaneTimes.push(seconds(() => playWholeGame({ rng: seededRandom(wholeGameSeed) })));
  const referenceRound = () => referenceTimes.push(seconds(() => playReferenceGame(seededRandom(wholeGameSeed))));
  for (let round = 0; round < wholeGameRounds; round++) {
    if (round % 2 === 0) {
      corvaneRound();
      referenceRound();
    } else {
      referenceRound();
      corvaneRound();
    }
  }
  const wall = median(corvaneTimes);
  const referenceWall = median(referenceTimes);
  // Each round's own ratio: both games of a round ran back to back, so they saw much the same load.
  const ratios = corvaneTimes.map((t, i) => t / referenceTimes[i]).sort((a, b) => a - b);
  const hours = Math.floor(gameTime / 3600);
  const minutes = Math.floor((gameTime % 3600) / 60);
  console.log(
    `Autopilot, one whole game at 60 frames per second of game time (median of ${wholeGameRounds}, alternating)`,
  );
  console.log(`  game time  ${gameTime.toFixed(0)} s (${hours} h ${minutes} min)`);
  console.log(`  frames     ${frames}`);
  console.log(`  hits       ${game.hitCount} (game over: ${game.isGameOver}), in the same frames as the reference`);
  console.log(
    `  wall time  ${wall.toFixed(3)} s, reference ${referenceWall.toFixed(3)} s, ratio ${(wall / referenceWall).toFixed(2)}` +
      ` (rounds ${ratios[0].toFixed(2)} to ${ratios[ratios.length - 1].toFixed(2)}, median ${median(ratios).toFixed(2)})`,
  );
  console.log(
    `  per frame  ${((wall * 1e9) / frames).toFixed(0)} ns, reference ${((referenceWall * 1e9) / frames).toFixed(0)} ns`,
  );
  record('sim-whole-game', wall, 's');
  record('sim-reference-whole-game', referenceWall, 's');
  record('sim-ratio-whole-game', wall / referenceWall, 'ratio');
  record('sim-ratio-whole-game-round-median', median(ratios), 'ratio');
  record('sim-ratio-whole-game-round-min', ratios[0], 'ratio');
  record('sim-ratio-whole-game-round-max', ratios[ratios.length - 1], 'ratio');
  record('sim-ns-per-frame', (wall * 1e9) / frames, 'ns');
}
