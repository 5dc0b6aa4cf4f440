// The forms of flag the CTF platforms hand a container, and flags made to break out of where a
// flag goes (the attribute of the page that carries it, a text of the page), for the tests that
// write them into sites; and the seven hidden texts that carry a flag.
import { flagContent } from '../scripts/flag_setting';

export const platformFlags = [
  // GZCTF's default: a GUID; with a prefix of the organiser's; its leet forms.
  'flag{1bab71b8-117f-4dea-a047-340b72101d7b}',
  'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}',
  'flag{He1lo_w0r1d_5418ce4d815c}',
  'flag{He1!o_$@rA}',
  // Leet with every character of concern to a page or a script, and a flag of the rule's 256 characters.
  `flag{C1ee7_!@$&"'<>\`\\_He1!o}`,
  `flag{${'1bab71b8-117f-4dea-a047-340b72101d7b_'.repeat(7).slice(0, 250)}}`,
];

export const hostileFlags = [
  `flag{"});alert(1);//\\"'\`\${alert(2)}\`}`,
  'flag{</script><script>alert(3)</script><!--}',
  'flag{<img src=x onerror=alert(4)>&amp;&lt;}',
  'flag{$&$1$`\\1\\&|/}',
];

/** Every flag the tests write into a site: the platforms' forms, then the hostile ones. */
export const everyFlag = [...platformFlags, ...hostileFlags];

/** The page's element that carries `flag`, as a build writes it. */
export const flagElement = (flag: string): string => `<meta name="corvane-flag" content="${flagContent(flag)}" />`;

/** The seven hidden texts of a site built with `flag`. */
export const expectedTexts = (flag: string): string[] => [
  flag,
  `CTF_SOLUTION: ${flag}`,
  `GAME_FLAG: ${flag}`,
  `MISSION_FLAG: ${flag}`,
  `BRIEFING_FLAG: ${flag}`,
  `DEBUG_FLAG: ${flag}`,
  `REVERSE_FLAG: ${flag}`,
];
