#!/usr/bin/env python3
"""Checks that a deployment of Corvane is the site our build makes and gives up the flag it should;
recovers the flag as a player would (--print-flag).

  ./healthcheck.py --connection-info URL     as ctfcli runs it (`ctf challenge healthcheck`)
  ./healthcheck.py URL FLAG                  one team's instance, against the flag it was given
  ./healthcheck.py FILE FLAG                 one team's self-contained HTML file
  ./healthcheck.py --print-flag URL-FOLDER-OR-FILE   prints the flags found, one a line

Without FLAG, the flags of challenge.yml beside this file are expected. The page must be the one
our build makes: one module script, the hashed bundle, which must match its sha384 `integrity` as
browsers check it (a file: one inline script, matching the hash its <meta> policy allows); nothing
else runs there. Exit 0 when sound (a warning names the headers the site lacks), 1 with a one-line
reason on stderr, 2 on wrong usage. Python 3's standard library only. Bounds, whatever the server
does: the whole run within 12 s; 1 MiB a page and 4 MiB a script after decoding, 64 KiB of headers
an answer, 5 redirects, http and https only.
"""
import argparse
import base64
import hashlib
import http.client
import json
import os
import re
import signal
import socket
import ssl
import sys
import zlib
from argparse import RawDescriptionHelpFormatter
from collections import namedtuple
from html.parser import HTMLParser
from urllib.parse import urljoin, urlsplit

BUDGET_S = 12
PAGE_CAP = 1 << 20
SCRIPT_CAP = 4 << 20
HEADER_CAP = 64 << 10
REDIRECT_CAP = 5
DEFAULT_FLAG = 'flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}'
# The media types browsers run a module script of.
JS_TYPES = set(
    'application/ecmascript application/javascript application/x-ecmascript '
    'application/x-javascript '
    'text/ecmascript text/javascript text/javascript1.0 text/javascript1.1 text/javascript1.2 '
    'text/javascript1.3 text/javascript1.4 text/javascript1.5 text/jscript text/livescript '
    'text/x-ecmascript text/x-javascript'.split()
)
# The elements of the build's page and file: any other is not ours.
ELEMENTS = {'html', 'head', 'meta', 'title', 'link', 'style', 'script', 'body'}
BUNDLE = re.compile(r'\./assets/corvane-[A-Za-z0-9_-]+\.js\Z')
SHA384 = re.compile(r'sha384-[A-Za-z0-9+/]{64}\Z')
CERTIFICATE_HINTS = {
    18: ': it is self-signed; give it with --cacert FILE',
    19: ': its CA is not known here; give the CA with --cacert FILE',
    20: ': its CA is not known here; give the CA with --cacert FILE',
}
LOOKS_LIKE_FLAG = re.compile(r'[^{]+\{.*\}\Z', re.S)
Answer = namedtuple('Answer', 'url headers body')


class Failure(Exception):
    """A one-line reason to stop."""


def fail(message, *values):
    raise Failure(message % values)


FLAG_TOKEN = 'CORVANE_FLAG_OF_THIS_PAGE'


def page_flag(text, where):
    """The flag a page carries: the content of its one <meta name="corvane-flag">."""
    values = [
        attributes.get('content')
        for tag, attributes in Markup(text).elements
        if tag == 'meta' and attributes.get('name') == 'corvane-flag'
    ]
    if len(values) != 1 or values[0] is None:
        fail(
            '%s has %d <meta name="corvane-flag" content>, where a Corvane page has one',
            where,
            len(values),
        )
    if values[0] == FLAG_TOKEN:
        fail('%s is the flagless template: no flag was written into it', where)
    return values[0]


def flags_in(text, where, prefixes):
    """The flag of the page, where it is PREFIX{...} of one of the prefixes."""
    flag = page_flag(text, where)
    return (
        {flag}
        if any(re.fullmatch(r'%s\{.+\}' % re.escape(p), flag, re.S) for p in prefixes)
        else set()
    )


def sri(data):
    return 'sha384-' + base64.b64encode(hashlib.sha384(data).digest()).decode('ascii')


# Reading a site, within the run's deadline and the caps.


def origin(url):
    parts = urlsplit(url)
    try:
        return parts.scheme, parts.hostname, parts.port or {'http': 80, 'https': 443}[parts.scheme]
    except (KeyError, ValueError):
        return None


def media_type(answer):
    return answer.headers.get_content_type() if 'content-type' in answer.headers else 'no type'


class Reader:
    def __init__(self, cacert):
        try:
            self.context = ssl.create_default_context(cafile=cacert)
        except (OSError, ssl.SSLError) as error:
            fail('--cacert %s: %s', cacert, getattr(error, 'strerror', None) or error)

    def fetch(self, url, cap, same_origin=None):
        """The answer at `url` after its redirects, refused where they leave `same_origin`."""
        start = url
        for hops in range(REDIRECT_CAP + 1):
            status, answer = self.get(url, cap)
            location = answer.headers.get('location')
            if status not in (301, 302, 303, 307, 308) or location is None:
                break
            if hops == REDIRECT_CAP:
                fail('%s redirects more than %d times', start, REDIRECT_CAP)
            url = urljoin(url, location.strip())
            if urlsplit(url).scheme not in ('http', 'https'):
                fail('%s redirects to %s, not an http(s) address', answer.url, url)
            if same_origin and origin(url) != same_origin:
                fail("%s redirects to another origin, %s: the site's policy runs none", start, url)
        if status != 200:
            fail('%s answered HTTP %d', url, status)
        return answer

    def get(self, url, cap):
        parts, connected = urlsplit(url), False
        try:
            https = parts.scheme == 'https'
            kind = http.client.HTTPSConnection if https else http.client.HTTPConnection
            extra = {'context': self.context} if https else {}
            connection = kind(parts.hostname, parts.port, timeout=BUDGET_S, **extra)
            try:
                connection.connect()
                connected = True
                path = (parts.path or '/') + ('?' + parts.query if parts.query else '')
                # As browsers do: nginx then sends the build's .gz copies, which players get.
                connection.request('GET', path, headers={'Accept-Encoding': 'gzip'})
                response = connection.getresponse()
                if sum(len(k) + len(v) + 4 for k, v in response.getheaders()) > HEADER_CAP:
                    fail('%s sends more than %d bytes of headers', url, HEADER_CAP)
                body = decoded(body_of(response, url, cap), url, response.headers, cap)
                return response.status, Answer(url, response.headers, body)
            finally:
                connection.close()
        except socket.timeout:
            if connected:
                fail('%s: connected, but no whole answer within %d s', url, BUDGET_S)
            fail('%s: no connection within %d s', url, BUDGET_S)
        except ssl.SSLCertVerificationError as error:
            hint = CERTIFICATE_HINTS.get(error.verify_code, '')
            fail('%s: its certificate is refused (%s)%s', url, error.verify_message, hint)
        except ssl.SSLError as error:
            fail('%s: TLS failed: %s', url, error.reason or error)
        except (http.client.HTTPException, ValueError) as error:
            fail('%s: %s', url, str(error) or type(error).__name__)
        except OSError as error:
            fail('%s: %s', url, error.strerror or error)


class Capped:
    """An answer's bytes, at most `left`: http.client reads a chunk of size -1 to the end."""

    def __init__(self, fp, left, refusal):
        self.fp, self.left, self.refusal = fp, left, refusal

    def take(self, data):
        self.left -= len(data)
        if self.left < 0:
            fail(*self.refusal)
        return data

    def read(self, size=-1):
        return self.take(self.fp.read(self.left + 1 if size is None or size < 0 else size))

    def readline(self, size=-1):
        return self.take(self.fp.readline(self.left + 1 if size < 0 else size))

    def readinto(self, buffer):
        data = self.read(len(buffer))
        buffer[: len(data)] = data
        return len(data)

    def __getattr__(self, name):
        return getattr(self.fp, name)


def body_of(response, url, cap):
    too_much = '%s sends more than %d bytes, more than a Corvane page or script has'
    if (response.length or 0) > cap:
        fail(too_much, url, cap)
    # Room for the chunks' framing around a body at its cap.
    response.fp = Capped(response.fp, cap + HEADER_CAP, (too_much, url, cap))
    parts, have = [], 0
    try:
        while not parts or parts[-1]:
            parts.append(response.read(65536))
            have += len(parts[-1])
            if have > cap:
                fail(too_much, url, cap)
    except http.client.IncompleteRead as error:
        if response.chunked:
            fail('%s: the answer is cut short: its chunked body has no last chunk', url)
        have += len(error.partial)
    if response.length:  # what its Content-Length announced and the connection did not bring
        cut = '%s: the answer is cut short at %d of the %d bytes it announces'
        fail(cut, url, have, have + response.length)
    return b''.join(parts)


def decoded(body, url, headers, cap):
    """The body with its content codings undone, as browsers do whether they asked or not."""
    codings = ','.join(headers.get_all('content-encoding') or []).lower().split(',')
    for coding in reversed([c.strip() for c in codings if c.strip() not in ('', 'identity')]):
        if coding not in ('gzip', 'x-gzip'):
            unknown = '%s is sent with Content-Encoding: %s, which this tool cannot read'
            fail(unknown + ': serve gzip or no encoding', url, coding)
        inflater = zlib.decompressobj(16 + zlib.MAX_WBITS)
        try:
            body = inflater.decompress(body, cap + 1)
        except zlib.error:
            fail('%s: the compressed answer is malformed', url)
        if len(body) > cap:
            fail('%s sends more than %d bytes (after decompressing)', url, cap)
        if not inflater.eof:
            fail('%s: the compressed answer is cut short', url)
    return body


# What the build makes: the page, and one team's file.


class Markup(HTMLParser):
    """The elements of a page, and each script's attributes and exact text."""

    def __init__(self, text):
        super().__init__(convert_charrefs=True)
        self.text, self.elements, self.scripts, self.current = text, [], [], None
        self.line_starts = [0] + [match.end() for match in re.finditer('\n', text)]
        self.feed(text)
        self.close()

    def position(self):
        line, column = self.getpos()
        return self.line_starts[line - 1] + column

    def handle_starttag(self, tag, attrs):
        attributes = {name: value or '' for name, value in attrs}
        self.elements.append((tag, attributes))
        if tag == 'script':
            self.current = [attributes, None, self.position() + len(self.get_starttag_text())]
            self.scripts.append(self.current)

    def handle_endtag(self, tag):
        if tag == 'script' and self.current:
            self.current[1] = self.text[self.current[2] : self.position()]
            self.current = None


def our_script(text, where, allowed, equiv_allowed=''):
    """(markup, attributes, text) of the one module script of a page of ours."""
    markup = Markup(text)
    for tag, attributes in markup.elements:
        handler = next((name for name in attributes if name.startswith('on')), None)
        equiv = attributes.get('http-equiv', '').lower()
        if tag not in ELEMENTS or handler or equiv not in ('', equiv_allowed):
            what = '%s %s' % (tag, handler or 'http-equiv=' + equiv) if tag in ELEMENTS else tag
            fail('%s has <%s>, which no page of a Corvane build has', where, what)
    if not markup.scripts:
        fail('%s has no script: it is not the page of a Corvane build', where)
    if len(markup.scripts) > 1:
        sources = ', '.join(a.get('src', 'inline') for a, _, _ in markup.scripts)
        count = len(markup.scripts)
        fail('%s has %d scripts (%s), where a Corvane build has one', where, count, sources)
    ((attributes, script_text, _),) = markup.scripts
    if attributes.get('type') != 'module':
        fail("%s: its script is of type '%s', not module", where, attributes.get('type', ''))
    for name in sorted(set(attributes) - allowed):
        fail('%s: its script has %s, which a Corvane build does not write', where, name)
    return markup, attributes, script_text


def page_script(text, where, base):
    """The `src` and `integrity` of the page's one script, the build's bundle."""
    _, attributes, _ = our_script(text, where, {'type', 'crossorigin', 'src', 'integrity'})
    src, integrity = attributes.get('src'), attributes.get('integrity')
    if src is None:
        fail('%s: its script is inline, not the bundle of a Corvane build', where)
    if base and origin(urljoin(base, src)) != origin(base):
        fail("%s: its script is on another origin, %s: the site's policy runs none", where, src)
    if not BUNDLE.match(src):
        fail('%s: its script is %s, not the ./assets/corvane-HASH.js of a build', where, src)
    if integrity is None:
        fail('%s: its script has no integrity, which a Corvane build always writes', where)
    if not SHA384.match(integrity):
        fail("%s: its script's integrity '%s' is not one sha384 digest", where, integrity)
    return src, integrity


def file_script(text, where):
    """The inline script of one team's file, held to the hash its <meta> policy allows."""
    markup, _, script = our_script(text, where, {'type'}, 'content-security-policy')
    if script is None:
        fail('%s: its script has no end tag', where)
    policies = [a.get('content', '') for _, a in markup.elements if 'http-equiv' in a]
    directives = [d.split() for policy in policies for d in policy.split(';') if d.strip()]
    sources = next((d[1:] for d in directives if d[0].lower() == 'script-src'), None)
    if sources is None:
        fail('%s has no Content-Security-Policy <meta> with a script-src', where)
    hashes = [source.strip("'") for source in sources if re.match(r"'sha\d+-", source)]
    if len(hashes) != 1 or not SHA384.match(hashes[0]):
        listed = ' '.join(hashes) or 'no hash'
        fail("%s: its policy's script-src lists %s, not one 'sha384-...'", where, listed)
    held_to(script.encode('utf-8'), hashes[0], '%s: its script' % where, 'policy allows')
    return script


def held_to(data, integrity, where, names='page names'):
    if sri(data) != integrity:
        why = 'browsers refuse to run it (files of two builds, or it was changed after the build)'
        fail('%s hashes to %s, not the %s its %s: %s', where, sri(data), integrity, names, why)


def utf8(data, where):
    try:
        return data.decode('utf-8-sig')
    except UnicodeDecodeError:
        fail('%s is not UTF-8, as a Corvane build writes it', where)


def read_site(url, reader):
    """(the page's text, the page's answer, the bundle's answer)."""
    page = reader.fetch(url, PAGE_CAP)
    if media_type(page) != 'text/html':
        fail('%s serves its page as %s, not text/html', page.url, media_type(page))
    charset = page.headers.get_content_charset() or 'utf-8'
    if charset.startswith('utf') and charset not in ('utf-8', 'utf8'):
        fail('%s is served as charset=%s; a Corvane page is UTF-8', page.url, charset)
    text = utf8(page.body, page.url)
    src, integrity = page_script(text, page.url, page.url)
    bundle = reader.fetch(urljoin(page.url, src), SCRIPT_CAP, same_origin=origin(page.url))
    if media_type(bundle) not in JS_TYPES:
        refused = 'which browsers refuse for a module script'
        fail('%s is served as %s, %s', bundle.url, media_type(bundle), refused)
    held_to(bundle.body, integrity, bundle.url)
    return text, page, bundle


def read_local(path, cap):
    try:
        with open(path, 'rb') as file:
            data = file.read(cap + 1)
    except OSError as error:
        fail('%s: %s', path, error.strerror)
    if len(data) > cap:
        fail('%s holds more than %d bytes, more than a Corvane build writes', path, cap)
    return data


def read_folder(folder):
    page = os.path.join(folder, 'index.html')
    text = utf8(read_local(page, PAGE_CAP), page)
    src, integrity = page_script(text, page, None)
    path = os.path.join(folder, *src[2:].split('/'))
    held_to(read_local(path, SCRIPT_CAP), integrity, path)
    return text, page


def missing_headers(page, bundle):
    """What the rules of docs/deploying.md (ctf/snippets/corvane.conf) send and the site lacks."""

    def cache(answer):
        return {d.strip().lower() for d in answer.headers.get('cache-control', '').split(',')}

    ages = [int(d[8:]) for d in cache(bundle) if re.fullmatch(r'max-age=[0-9]{1,12}', d)]
    lasting = 'immutable' in cache(bundle) or any(age >= 86400 for age in ages)
    lasting = lasting and not {'no-cache', 'no-store'} & cache(bundle)
    revalidated = bool({'no-cache', 'no-store', 'max-age=0'} & cache(page))
    missing = [] if 'content-security-policy' in page.headers else ['Content-Security-Policy']
    if any(
        a.headers.get('x-content-type-options', '').lower() != 'nosniff' for a in (page, bundle)
    ):
        missing.append('X-Content-Type-Options')
    if not (revalidated and lasting):
        rule = 'immutable on the bundle' if revalidated else 'no-cache on the page'
        missing.append('Cache-Control' if revalidated == lasting else 'Cache-Control %s' % rule)
    return missing


# challenge.yml's top-level `flags`, in the shapes ctfcli writes: a list of plain or quoted strings,
# or of mappings of `content` and optionally `type: static` and `data`. Anything else ends the check
# with its line rather than a guess at what it means.


def yaml_scalar(text, number):
    text = text.strip(' \t')
    single = re.fullmatch(r"'((?:[^']|'')*)'(?:[ \t]+#.*)?", text)
    double = re.fullmatch(r'("(?:[^"\\]|\\.)*")(?:[ \t]+#.*)?', text)
    try:
        if single or double:
            return single.group(1).replace("''", "'") if single else json.loads(double.group(1))
    except ValueError:
        pass
    if text and text[0] not in '\'"[]{}&*!|>%@`#,?:' and ': ' not in text:
        return re.sub(r'[ \t]+#.*', '', text)
    fail('line %d has a value in a shape this check does not read', number)


def yaml_flags(path):
    """[(flag, whether case-insensitive)] of challenge.yml."""
    with open(path, encoding='utf-8', errors='replace') as file:
        lines = file.read().splitlines()
    starts = [n for n, line in enumerate(lines, 1) if re.match(r'flags[ \t]*:', line)]
    if len(starts) != 1:
        fail('line %d has a second `flags`' % starts[1] if starts else 'has no `flags`')
    if not re.fullmatch(r'flags:[ \t]*(#.*)?', lines[starts[0] - 1]):
        fail('line %d has `flags` in a shape this check does not read', starts[0])
    flags, item = [], None

    def end(item, number):
        if item is None:
            return
        if 'content' not in item or item.get('type', 'static') != 'static':
            fail('line %d ends a flag that is not static or has no `content`', number)
        if item.get('data', 'case_sensitive') not in ('case_sensitive', 'case_insensitive'):
            fail("line %d ends a flag of unknown `data` '%s'", number, item['data'])
        flags.append((item['content'], item.get('data') == 'case_insensitive'))

    for number, line in enumerate(lines[starts[0] :], starts[0] + 1):
        if re.fullmatch(r'[ \t]*(#.*)?', line):
            continue
        if line[0] not in ' \t-':
            break
        rest = line.lstrip(' ')
        if rest.startswith('\t'):
            fail('line %d is indented with a tab', number)
        if re.match(r'-[ \t]', rest):
            end(item, number)
            rest, item = rest[1:].lstrip(' \t'), {}
            if not re.match(r'[A-Za-z_]+:(?:[ \t]|$)', rest):
                flags.append((yaml_scalar(rest, number), False))
                item = None
                continue
        key = re.match(r'([A-Za-z_]+):(?:[ \t]|$)', rest)
        if item is None or not key:
            fail('line %d is in a shape this check does not read', number)
        if key.group(1) not in ('content', 'type', 'data') or key.group(1) in item:
            fail('line %d has `%s`, which a flag has once or not at all', number, key.group(1))
        item[key.group(1)] = yaml_scalar(rest[key.end() :], number)
    end(item, len(lines))
    return flags


def expected_flags(given):
    """([(flag, case-insensitive)] expected, and with a flag given, those of challenge.yml)."""
    yml = os.path.join(os.path.dirname(os.path.abspath(__file__)), 'challenge.yml')
    if given is not None:
        if not LOOKS_LIKE_FLAG.match(given):
            fail('the flag given (%d characters) is not of the form PREFIX{...}', len(given))
        try:
            return [(given, False)], [flag for flag, _ in yaml_flags(yml)]
        except (OSError, Failure):
            return [(given, False)], []
    try:
        flags = yaml_flags(yml)
    except OSError:
        fail('no flag given and no challenge.yml beside %s', sys.argv[0])
    except Failure as reason:
        fail('the flags of %s: %s', yml, reason)
    if not flags:
        fail('the flags of %s hold no flag', yml)
    for flag, _ in flags:
        if not LOOKS_LIKE_FLAG.match(flag):
            fail("the flags of %s hold no flag PREFIX{...}: '%s' is not one", yml, flag)
    return flags, None


def mismatch(where, found, expected, listed):
    """Which of the two to look at when the site gives up another flag than expected."""
    if listed is None:
        return (
            '%s gives up %s, but challenge.yml expects %s: if %s is the flag you deployed, '
            'challenge.yml is stale (set its flags); if not, the site was built or started with '
            'another flag (CORVANE_FLAG, GZCTF_FLAG or FLAG)'
            % (where, found, ' or '.join(expected), found)
        )
    if found in listed:
        return (
            "%s gives up %s, the flag of challenge.yml, not %s, the flag this instance was given: "
            "it was started without its own flag (the platform's GZCTF_FLAG or FLAG did not reach "
            'it) or built with a fixed one' % (where, found, expected[0])
        )
    return (
        '%s gives up %s, not %s, the flag this instance was given: the instance was built or '
        'started with another flag (CORVANE_FLAG, GZCTF_FLAG or FLAG)' % (where, found, expected[0])
    )


def read(target, args):
    """(the page's text, where it was read, the page's and the bundle's answers or ())."""
    if args.connection_info or re.match(r'[A-Za-z][A-Za-z0-9+.-]*:', target):
        if re.search(r'[^\x21-\x7e]', target):
            fail('the address must have no spaces or control characters (punycode for names)')
        if not re.match(r'https?://', target, re.I):
            fail("the connection info must be an http:// or https:// address, not '%s'", target)
        text, page, bundle = read_site(target.split('#', 1)[0], Reader(args.cacert))
        return text, bundle.url, (page, bundle)
    # npm runs scripts from the package's folder; a relative path is meant from where it was typed.
    path = os.path.join(os.environ.get('INIT_CWD', ''), target)
    if os.path.isdir(path):
        return read_folder(path) + ((),)
    if os.path.isfile(path):
        text = utf8(read_local(path, PAGE_CAP + SCRIPT_CAP), path)
        file_script(text, path)
        return text, path, ()
    fail('%s is neither an http(s) address, a folder nor a file', target)


USAGE = '''%(prog)s [--prefix PREFIX] [--cacert FILE] --connection-info URL [FLAG]
       %(prog)s [--prefix PREFIX] [--cacert FILE] URL-FOLDER-OR-FILE [FLAG]
       %(prog)s [--prefix PREFIX] [--cacert FILE] --print-flag URL-FOLDER-OR-FILE'''


def arguments(argv):
    parser = argparse.ArgumentParser(
        'healthcheck.py',
        usage=USAGE,
        description=__doc__,
        formatter_class=RawDescriptionHelpFormatter,
    )
    parser.add_argument('--connection-info', metavar='URL', help='the address ctfcli passes')
    parser.add_argument('--print-flag', action='store_true', help='print the flags found')
    parser.add_argument('--prefix', default='flag', help='flags PREFIX{...} (default: flag)')
    parser.add_argument('--cacert', metavar='FILE', help='CA certificates for https (PEM)')
    parser.add_argument('targets', nargs='*', metavar='URL-FOLDER-OR-FILE [FLAG]')
    args = parser.parse_args(argv)
    args.targets[:0] = [args.connection_info] if args.connection_info else []
    if not 1 <= len(args.targets) <= (1 if args.print_flag else 2):
        parser.error('give one address, folder or file, and a flag only when checking')
    if not re.fullmatch(r'[^{}"\\]+', args.prefix):
        parser.error('--prefix takes the part of a flag before its {')
    return args


def check(args, name):
    given = args.targets[1] if len(args.targets) > 1 else None
    expected, listed = ([], None) if args.print_flag else expected_flags(given)
    flags = [flag for flag, _ in expected] + (listed or [])
    prefixes = {args.prefix} | {flag.split('{', 1)[0] for flag in flags}
    text, where, answers = read(args.targets[0], args)
    found = sorted(flags_in(text, where, prefixes))
    if not found:
        fail(
            '%s holds no flag %s{...} (--prefix for another)',
            where,
            '{...}, '.join(sorted(prefixes)),
        )
    if args.print_flag:
        print('\n'.join(found))
        return
    if len(found) > 1:
        fail('%s holds %d different flags, not one: %s', where, len(found), ' and '.join(found))
    flag, target = found[0], answers[0].url if answers else where
    if not any(flag == f or (nocase and flag.lower() == f.lower()) for f, nocase in expected):
        fail('%s', mismatch(target, flag, [f for f, _ in expected], listed))
    if flag == DEFAULT_FLAG:
        warn(name, '%s carries the public default flag, which anyone can submit' % target)
    missing = ', '.join(missing_headers(*answers) if answers else [])
    if missing:
        rules = 'the page policy and cache rules of docs/deploying.md'
        warn(name, '%s is served without %s (%s)' % (target, missing, rules))
    verb = 'is up and gives up' if answers else 'gives up'
    print('ok: %s %s the expected flag' % (args.targets[0], verb))


def warn(name, warning):
    print('%s: warning: %s' % (name, warning), file=sys.stderr)


def main(argv):
    args = arguments(argv)
    name = 'solve' if args.print_flag else 'healthcheck'

    def deadline(*_):
        raise socket.timeout()

    # The whole run's bound: a server that drips a byte a second outlives any per-read timeout.
    if hasattr(signal, 'SIGALRM'):
        signal.signal(signal.SIGALRM, deadline)
        signal.setitimer(signal.ITIMER_REAL, BUDGET_S - 0.5)
    try:
        check(args, name)
        return 0
    except socket.timeout:
        print('%s: gave up: the %d s for the check are spent' % (name, BUDGET_S), file=sys.stderr)
    except Failure as reason:
        print('%s: %s' % (name, reason), file=sys.stderr)
    finally:
        if hasattr(signal, 'SIGALRM'):
            signal.setitimer(signal.ITIMER_REAL, 0)
    return 1


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
