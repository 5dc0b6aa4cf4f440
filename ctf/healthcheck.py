#!/usr/bin/env python3
"""Checks that a deployment of Corvane is the site our build makes and gives up the flag it should;
recovers the flag as a player would (--print-flag).

  ./healthcheck.py --connection-info URL     as ctfcli runs it (`ctf challenge healthcheck`)
  ./healthcheck.py URL FLAG                  one team's instance, against the flag it was given
  ./healthcheck.py FILE FLAG                 one team's self-contained HTML file
  ./healthcheck.py --print-flag URL-FOLDER-OR-FILE   prints the flags found, one a line

Without FLAG, the flags of challenge.yml beside this file are expected. The site must be the one
our build makes, checked as browsers check it: a page of one module script, the hashed bundle,
which must match its sha384 `integrity`; the site's own Content-Security-Policy
(snippets/corvane.conf), but for frame-ancestors, report-uri and report-to; the bundle, the style
sheet and the service worker each served with a type browsers take for it; every file the worker
keeps for offline play (its list in sw.js) of the hash the list gives, and the players' copy
corvane.js the very bytes of the bundle. A team's file: one inline script, matching the hash its
<meta> policy allows. Nothing else runs there. The flag is the page's: its one
<meta name="corvane-flag">. Exit 0 when sound (a warning names the site's rules
the answers lack), 1 with a one-line reason on stderr, 2 on wrong usage. Python 3's standard library
only. Bounds, whatever the server does: the whole run within 12 s; 1 MiB a page and 4 MiB any other
file after decoding; 32 KiB and 200 tags of a page's markup (outside its script and style), checked
before it is parsed; 64 KiB of headers an answer, 5 redirects, http and https only.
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
FILE_CAP = 4 << 20
HEADER_CAP = 64 << 10
REDIRECT_CAP = 5
# A page of the build has some 20 tags in 1 KiB; a team's file as many outside its style and script.
# Python's parser takes time of the product of the two on markup it cannot close (640 KB of
# `<script ` takes minutes), so anything beyond these is refused before it is parsed.
MARKUP_CAP = 32 << 10
TAG_CAP = 200
# The media types browsers run a module script or a service worker of.
JS_TYPES = set(
    'application/ecmascript application/javascript application/x-ecmascript '
    'application/x-javascript '
    'text/ecmascript text/javascript text/javascript1.0 text/javascript1.1 text/javascript1.2 '
    'text/javascript1.3 text/javascript1.4 text/javascript1.5 text/jscript text/livescript '
    'text/x-ecmascript text/x-javascript'.split()
)
# The policy of snippets/corvane.conf (and of hosts/), which the game is built and tested under.
SITE_POLICY = (
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; "
    "connect-src 'self'; manifest-src 'self'; worker-src 'self'; object-src 'none'; "
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'; "
    "require-trusted-types-for 'script'; trusted-types lit-html corvane-worker"
)
# What an organiser may set for their platform: who may frame the site, where reports go.
FREE_DIRECTIVES = ('frame-ancestors', 'report-uri', 'report-to')
FREE_RULE = 'only %s may differ from the policy of ctf/snippets/corvane.conf'
# The elements of the build's page and file: any other is not ours.
ELEMENTS = {'html', 'head', 'meta', 'title', 'link', 'style', 'script', 'body'}
BUNDLE = re.compile(r'\./assets/corvane-[A-Za-z0-9_-]+\.js\Z')
SHA384 = re.compile(r'sha384-[A-Za-z0-9+/]{64}\Z')
# A file of the build, below the page's folder: no '.' or '..' step, no scheme, no query.
BUILD_PATH = re.compile(r'(?:[\w-][\w.-]*/)*[\w-][\w.-]*\Z')
WORKER = 'sw.js'
PLAYERS_COPY = 'corvane.js'
# The build's list of the files the worker keeps, in sw.js: a JSON array of flat objects.
ENTRY = r'\{"\w+":(?:"[^"\\]*"|null)(?:,"\w+":(?:"[^"\\]*"|null))*\}'
WORKER_LIST = re.compile(r'\[%s(?:,%s)*\]' % (ENTRY, ENTRY))
# busybox httpd's 404, which it gives for every file once the folder it was started in is gone.
BUSYBOX_404 = b'<BODY><H1>404 Not Found</H1>\nThe requested URL was not found\n'
BUSYBOX_HINT = (
    ", busybox httpd's: after a deploy it serves the folder it was started in, which the deploy "
    'removed; restart it after each deploy, or serve the folder above the link (httpd -h /srv)'
)
LOOKS_LIKE_FLAG = re.compile(r'[^{]+\{.*\}\Z', re.S)
Answer = namedtuple('Answer', 'url headers body')
# What was read: the page and the script it runs, each with where it was read; what the target is
# ('site', 'folder' or 'file'); and for a site, what its warning needs: the answers of the page and
# the bundle, and whether the page is served with the site's policy.
Read = namedtuple('Read', 'page page_where script script_where kind answers')
# What the page of a build names: its bundle (and the integrity it gives it), every <link>'s file
# and, of those, the style sheets; each as a path below the page's folder.
Names = namedtuple('Names', 'bundle integrity links styles')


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
        count = len(values)
        fail(
            '%s has %d <meta name="corvane-flag" content>, where a Corvane page has one',
            where,
            count,
        )
    if values[0] == FLAG_TOKEN:
        fail('%s is the flagless template: no flag was written into it', where)
    return values[0]


def flags_in(text, where, prefixes):
    """The flag of the page, where it is PREFIX{...} of one of the prefixes."""
    flag = page_flag(text, where)
    known = any(re.fullmatch(r'%s\{.+\}' % re.escape(p), flag, re.S) for p in prefixes)
    return {flag} if known else set()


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
    def __init__(self, context, cacert):
        self.context, self.cacert = context, cacert

    def fetch(self, url, cap, same_origin=None, what=None):
        """The answer at `url` after its redirects, refused where they leave `same_origin`;
        `what` says what the file is, for a refusal."""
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
            hint = BUSYBOX_HINT if status == 404 and BUSYBOX_404 in answer.body else ''
            fail('%s answered HTTP %d%s%s', url, status, ' (%s)' % what if what else '', hint)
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
            hint = self.certificate_hint(error.verify_code)
            fail('%s: its certificate is refused (%s)%s', url, error.verify_message, hint)
        except ssl.SSLError as error:
            fail('%s: TLS failed: %s', url, error.reason or error)
        except (http.client.HTTPException, ValueError) as error:
            fail('%s: %s', url, str(error) or type(error).__name__)
        except OSError as error:
            fail('%s: %s', url, error.strerror or error)

    def certificate_hint(self, code):
        """What to do about a certificate of OpenSSL's error `code`, given the --cacert in use."""
        if code == 18:  # a certificate that signed itself
            if self.cacert:
                return ': it is self-signed, and not in --cacert %s; give it there' % self.cacert
            return ': it is self-signed; give it with --cacert FILE'
        if code in (19, 20):  # a chain whose CA is not trusted
            if self.cacert:
                return ': no CA of --cacert %s signed it' % self.cacert
            return ': its CA is not known here; give the CA with --cacert FILE'
        return ''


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
    too_much = '%s sends more than %d bytes, more than any file of a Corvane build has'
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

RAW_TEXT = re.compile(r'<(script|style)\b', re.I)
RAW_TEXT_END = {'script': re.compile(r'</script', re.I), 'style': re.compile(r'</style', re.I)}


def markup_shape(text, where):
    """Refuses, before it is parsed, a page of more markup or tags than ours could have. The text of
    a <script> or <style> is no markup: its '<' are the code's own."""
    at, size, tags = 0, 0, 0
    while True:
        found = RAW_TEXT.search(text, at)
        end = RAW_TEXT_END[found.group(1).lower()].search(text, found.end()) if found else None
        stop = found.end() if end else len(text)
        size, tags = size + stop - at, tags + text.count('<', at, stop)
        if not end:
            break
        at = end.start()
    if size > MARKUP_CAP or tags > TAG_CAP:
        why = '%s is not the page of a Corvane build: %d tags in %d bytes of markup, where one has'
        fail(why + ' some 20 in 1 KiB', where, tags, size)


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
    markup_shape(text, where)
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


def page_names(text, where, base):
    """What the page names (Names): its one script, the build's bundle, and the files it links."""
    markup, attributes, _ = our_script(text, where, {'type', 'crossorigin', 'src', 'integrity'})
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
    links, styles = [], []
    for tag, attributes in markup.elements:
        if tag != 'link':
            continue
        href = attributes.get('href', '')
        if not (href.startswith('./') and BUILD_PATH.match(href[2:])):
            fail('%s links %s, not a file beside it as a Corvane build names one', where, href)
        links.append(href[2:])
        if 'stylesheet' in attributes.get('rel', '').lower().split():
            styles.append(href[2:])
    return Names(src[2:], integrity, links, styles)


def file_script(text, where):
    """The inline script of one team's file, held to the hash its <meta> policy allows."""
    markup, _, script = our_script(text, where, {'type'}, 'content-security-policy')
    if script is None:
        fail('%s: its script has no end tag', where)
    policies = [a.get('content', '') for _, a in markup.elements if 'http-equiv' in a]
    parsed = [d.split() for policy in policies for d in policy.split(';') if d.strip()]
    sources = next((d[1:] for d in parsed if d[0].lower() == 'script-src'), None)
    if sources is None:
        fail('%s has no Content-Security-Policy <meta> with a script-src', where)
    hashes = [source.strip("'") for source in sources if re.match(r"'sha\d+-", source)]
    if len(hashes) != 1 or not SHA384.match(hashes[0]):
        listed = ' '.join(hashes) or 'no hash'
        fail("%s: its policy's script-src lists %s, not one 'sha384-...'", where, listed)
    held_to(script.encode('utf-8'), hashes[0], '%s: its script' % where, 'its policy allows')
    return script


# Why a body is not the one its page, policy or list names.
NOT_OURS = 'files of two builds, or it was changed after the build'


def held_to(data, integrity, where, names='its page names', why='browsers refuse to run it'):
    if sri(data) != integrity:
        values = where, sri(data), integrity, names, why, NOT_OURS
        fail('%s hashes to %s, not the %s %s: %s (%s)', *values)


def utf8(data, where):
    try:
        return data.decode('utf-8-sig')
    except UnicodeDecodeError:
        fail('%s is not UTF-8, as a Corvane build writes it', where)


def directives(policy):
    """{name: its values, sorted} of one policy, as browsers read it: a name in any case, and the
    first of a name holds. What an organiser may set is left out."""
    found = {}
    for directive in policy.split(';'):
        words = directive.split()
        if words and words[0].lower() not in FREE_DIRECTIVES:
            found.setdefault(words[0].lower(), sorted(set(words[1:])))
    return found


def site_policy(page):
    """Whether the page is served with the site's policy; refuses it served with another. Browsers
    enforce each policy an answer carries on its own: each must be the site's, or set only what an
    organiser may set."""
    ours, rule = directives(SITE_POLICY), FREE_RULE % ', '.join(FREE_DIRECTIVES)
    served = ','.join(page.headers.get_all('content-security-policy') or []).split(',')
    found = False
    for theirs in filter(None, map(directives, served)):
        found = True
        # What it sets first, in its order, then what it leaves out.
        for name in list(theirs) + [name for name in ours if name not in theirs]:
            mine, given = ' '.join(ours.get(name, [])), ' '.join(theirs.get(name, []))
            if name not in theirs:
                what = "that has no %s (the site's is %s)" % (name, mine)
            elif name not in ours:
                what = 'that adds %s' % ('%s %s' % (name, given)).strip()
            elif theirs[name] != ours[name]:
                what = "whose %s is %s, not the site's %s" % (name, given or 'empty', mine)
            else:
                continue
            fail('%s is served with a Content-Security-Policy %s: %s', page.url, what, rule)
    return found


def site_files(reader, page):
    """get(path, what): the answer for a file below the page's folder, on the page's origin."""

    def get(path, what=None):
        return reader.fetch(urljoin(page.url, path), FILE_CAP, origin(page.url), what)

    return get


def folder_files(folder):
    """get(path, what): a file of a build's folder, as an answer of no headers."""

    def get(path, what=None):
        where = os.path.join(folder, *path.split('/'))
        return Answer(where, None, read_local(where, FILE_CAP, what))

    return get


def once(get):
    """`get`, which reads each path only the first time."""
    answers = {}

    def get_once(path, what=None):
        if path not in answers:
            answers[path] = get(path, what)
        return answers[path]

    return get_once


def served_as(answer, types, refusal):
    """Refuses an answer served with none of `types`, as browsers refuse it; a file of a folder has
    no type."""
    if answer.headers is not None and media_type(answer) not in types:
        fail('%s is served as %s, %s', answer.url, media_type(answer), refusal)


OFFLINE = 'the game does not start offline'
LISTED = "the worker's list (%s) names" % WORKER
UNKEPT = 'the worker keeps no copy of the site, so %s' % OFFLINE
TWO_BUILDS = 'a page and a worker of two builds, or a file added after the build'
COPY_DIFFERS = "%s, the players' copy of the bundle, hashes to %s, not the %s of the page's bundle"


def read_build(page, names, get):
    """The bundle and the style sheets of the page, the worker and every file it keeps, and the
    players' copy, each held to what the build makes: the bundle's answer."""
    bundle = get(names.bundle)
    served_as(bundle, JS_TYPES, 'which browsers refuse for a module script')
    held_to(bundle.body, names.integrity, bundle.url)
    for path in names.styles:
        style = get(path, 'the style sheet')
        served_as(style, {'text/css'}, 'which browsers do not apply as a style sheet')
    worker = get(WORKER, 'the service worker: without it %s' % OFFLINE)
    served_as(worker, JS_TYPES, 'which browsers refuse for a service worker: %s' % OFFLINE)
    listed = worker_list(worker)
    if listed.get(names.bundle) != names.integrity:
        why = "its list has no %s of the page's integrity, so it does not install: %s"
        fail('%s is the worker of another build: ' + why, worker.url, names.bundle, OFFLINE)
    for path in names.links:
        if path not in listed:
            fail("%s links ./%s, which the worker's list has not: %s", page.url, path, TWO_BUILDS)
    for path, integrity in listed.items():
        answer = get(path, 'a file the worker keeps: without it %s' % OFFLINE)
        if path == 'index.html':
            page_listed(integrity, answer)
        elif integrity is None:
            fail('%s lists %s with no integrity, which a Corvane build writes', worker.url, path)
        else:
            held_to(answer.body, integrity, answer.url, LISTED, UNKEPT)
    copy = get(PLAYERS_COPY, "the players' copy of the bundle, which the briefing names")
    if copy.body != bundle.body:
        why = ': players would reverse code the page does not run'
        fail(COPY_DIFFERS + why, copy.url, sri(copy.body), names.integrity)
    return bundle


def worker_list(worker):
    """{path: integrity, or None where none is given} of the files the worker keeps, from the list
    the build writes into it."""
    lists = []
    for match in WORKER_LIST.finditer(worker.body.decode('utf-8', 'replace')):
        try:
            entries = json.loads(match.group(0))
        except ValueError:
            continue
        if all(isinstance(entry.get('url'), str) for entry in entries):
            lists.append(entries)
    if len(lists) != 1:
        why = 'where the worker of a Corvane build holds one'
        fail('%s holds %d lists of files, %s', worker.url, len(lists), why)
    listed = {}
    for entry in lists[0]:
        path, integrity = entry['url'], entry.get('integrity')
        if not BUILD_PATH.match(path):
            fail('%s lists %s, not a file beside it as a Corvane build names one', worker.url, path)
        if integrity is not None and not SHA384.match(integrity):
            fail("%s lists %s with the integrity '%s', not one sha384", worker.url, path, integrity)
        listed[path] = integrity
    return listed


def page_listed(integrity, page):
    """The page against the worker's list: the page carries the flag, so the list gives it no hash
    (the worker keeps the page of its build it last opened)."""
    if integrity is not None:
        why = 'which no Corvane build writes: the page carries the flag, and differs with it'
        fail('%s lists index.html with an integrity, %s', WORKER, why)


def read_site(url, reader):
    page = reader.fetch(url, PAGE_CAP)
    if media_type(page) != 'text/html':
        fail('%s serves its page as %s, not text/html', page.url, media_type(page))
    charset = page.headers.get_content_charset() or 'utf-8'
    if charset.startswith('utf') and charset not in ('utf-8', 'utf8'):
        fail('%s is served as charset=%s; a Corvane page is UTF-8', page.url, charset)
    text = utf8(page.body, page.url)
    names = page_names(text, page.url, page.url)
    policy = site_policy(page)
    bundle = read_build(page, names, once(site_files(reader, page)))
    script = bundle.body.decode('utf-8', 'replace')
    return Read(text, page.url, script, bundle.url, 'site', (page, bundle, policy))


def read_local(path, cap, what=None):
    try:
        with open(path, 'rb') as file:
            data = file.read(cap + 1)
    except OSError as error:
        fail('%s: %s%s', path, error.strerror, ' (%s)' % what if what else '')
    if len(data) > cap:
        fail('%s holds more than %d bytes, more than a Corvane build writes', path, cap)
    return data


def read_folder(folder):
    get = once(folder_files(folder))
    page = get('index.html')
    text = utf8(page.body, page.url)
    bundle = read_build(page, page_names(text, page.url, None), get)
    script = bundle.body.decode('utf-8', 'replace')
    return Read(text, page.url, script, bundle.url, 'folder', ())


def lacking(page, bundle, policy):
    """What of the rules of snippets/corvane.conf the answers of the page and the bundle lack, each
    said as it is."""
    found, both = [], (('the page', page), ('the bundle', bundle))
    if not policy:
        free = 'a Content-Security-Policy of %s alone' % ' or '.join(FREE_DIRECTIVES)
        found.append(
            free if 'content-security-policy' in page.headers else 'no Content-Security-Policy'
        )

    def value(answer, name):
        return answer.headers.get(name, '').strip().lower()

    unsniffed = [name for name, a in both if value(a, 'x-content-type-options') != 'nosniff']
    if unsniffed:
        found.append('no X-Content-Type-Options: nosniff on %s' % ' and '.join(unsniffed))
    uncached = [name for name, a in both if 'cache-control' not in a.headers]
    if uncached:
        found.append('no Cache-Control on %s' % ' and '.join(uncached))
    page_cache, bundle_cache = (
        {d.strip() for d in value(a, 'cache-control').split(',')} for _, a in both
    )
    ages = [int(d[8:]) for d in bundle_cache if re.fullmatch(r'max-age=[0-9]{1,12}', d)]
    lasting = 'immutable' in bundle_cache or any(age >= 86400 for age in ages)
    revalidated = {'no-cache', 'no-store', 'max-age=0'} & page_cache
    kept = (
        (page, revalidated, 'the page, which the rules revalidate (no-cache)'),
        (
            bundle,
            lasting and not {'no-cache', 'no-store'} & bundle_cache,
            'the bundle, which the rules keep a year (immutable)',
        ),
    )
    for answer, sound, which in kept:
        if not sound and 'cache-control' in answer.headers:
            found.append('Cache-Control: %s on %s' % (answer.headers['cache-control'], which))
    return found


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


def mismatch(where, found, expected, listed, kind):
    """Which of the two to look at when the target gives up another flag than expected; `kind`
    says what it is ('site', 'folder' or 'file')."""
    if kind == 'file':
        if listed is None:
            return (
                "%s gives up %s, but challenge.yml expects %s: a team's file holds the team's own "
                'flag; check it against the flag flags.tsv names beside it (./healthcheck.py FILE '
                'FLAG)' % (where, found, ' or '.join(expected))
            )
        return (
            '%s gives up %s, not %s, the flag given: it is the file of another flag; flags.tsv, '
            'written with the files, names the flag of each' % (where, found, expected[0])
        )
    if listed is None:
        made = {
            'site': 'the site was built or started with another flag (CORVANE_FLAG, GZCTF_FLAG or '
            'FLAG)',
            'folder': 'the folder was built with another flag (CORVANE_FLAG)',
        }[kind]
        return (
            '%s gives up %s, but challenge.yml expects %s: if %s is the flag you deployed, '
            'challenge.yml is stale (set its flags); if not, %s'
            % (where, found, ' or '.join(expected), found, made)
        )
    values = where, found, expected[0]
    if kind == 'folder':
        return (
            '%s gives up %s, not %s, the flag given: the folder was built with another flag'
            % values
        )
    if found in listed:
        return (
            "%s gives up %s, the flag of challenge.yml, not %s, the flag this instance was given: "
            "it was started without its own flag (the platform's GZCTF_FLAG or FLAG did not reach "
            'it) or built with a fixed one' % values
        )
    return (
        '%s gives up %s, not %s, the flag this instance was given: the instance was built or '
        'started with another flag (CORVANE_FLAG, GZCTF_FLAG or FLAG)' % values
    )


def read(target, args):
    """What the target holds (Read): the site at an address, a build's folder or a team's file."""
    if args.connection_info or re.match(r'[A-Za-z][A-Za-z0-9+.-]*:', target):
        if re.search(r'[^\x21-\x7e]', target):
            fail('the address must have no spaces or control characters (punycode for names)')
        if not re.match(r'https?://', target, re.I):
            fail("the connection info must be an http:// or https:// address, not '%s'", target)
        return read_site(target.split('#', 1)[0], Reader(args.context, args.cacert))
    # npm runs scripts from the package's folder; a relative path is meant from where it was typed.
    path = os.path.join(os.environ.get('INIT_CWD', ''), target)
    if os.path.isdir(path):
        return read_folder(path)
    if os.path.isfile(path):
        text = utf8(read_local(path, PAGE_CAP + FILE_CAP), path)
        return Read(text, path, file_script(text, path), path, 'file', ())
    fail('%s is neither an http(s) address, a folder nor a file', target)


def flags_of(read, prefixes):
    """Where a player finds the flag, and the flags there: the page's own, in its
    <meta name="corvane-flag">, as view-source shows it."""
    return read.page_where, flags_in(read.page, read.page_where, prefixes)


USAGE = """%(prog)s [--prefix PREFIX] [--cacert FILE] --connection-info URL [FLAG]
       %(prog)s [--prefix PREFIX] [--cacert FILE] URL-FOLDER-OR-FILE [FLAG]
       %(prog)s [--prefix PREFIX] [--cacert FILE] --print-flag URL-FOLDER-OR-FILE"""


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
    if len(args.targets) == 2 and not LOOKS_LIKE_FLAG.match(args.targets[1]):
        given = len(args.targets[1])
        parser.error('the flag given (%d characters) is not of the form PREFIX{...}' % given)
    try:
        args.context = ssl.create_default_context(cafile=args.cacert)
    except ssl.SSLError as error:
        parser.error('--cacert %s holds no certificate in PEM: %s' % (args.cacert, error.reason))
    except OSError as error:
        parser.error('--cacert %s: %s' % (args.cacert, error.strerror or error))
    return args


def check(args, name):
    given = args.targets[1] if len(args.targets) > 1 else None
    expected, listed = ([], None) if args.print_flag else expected_flags(given)
    flags = [flag for flag, _ in expected] + (listed or [])
    prefixes = {args.prefix} | {flag.split('{', 1)[0] for flag in flags}
    target = read(args.targets[0], args)
    where, found = flags_of(target, prefixes)
    found = sorted(found)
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
    flag, shown = found[0], target.page_where
    if not any(flag == f or (nocase and flag.lower() == f.lower()) for f, nocase in expected):
        fail('%s', mismatch(shown, flag, [f for f, _ in expected], listed, target.kind))
    if flag == default_flag():
        warn(name, '%s carries the public default flag, which anyone can submit' % shown)
    lacks = lacking(*target.answers) if target.answers else []
    if lacks:
        rules = 'ctf/snippets/corvane.conf (or ctf/hosts/ for Apache and Caddy)'
        warn(name, '%s is not served as %s serves it: %s' % (shown, rules, '; '.join(lacks)))
    verb = 'is up and gives up' if target.answers else 'gives up'
    print('ok: %s %s the expected flag' % (args.targets[0], verb))


def default_flag():
    """The public default flag, from default-flag.txt beside this script (None without it)."""
    beside = os.path.join(os.path.dirname(os.path.abspath(__file__)), 'default-flag.txt')
    try:
        with open(beside) as file:
            return file.read().strip()
    except OSError:
        return None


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
