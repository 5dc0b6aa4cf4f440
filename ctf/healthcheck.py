#!/usr/bin/env python3
"""Checks that a deployment of Corvane is up and gives up the flag it was given, the way a player's
browser receives it: the scripts the page runs must hold one flag, the expected one, and the page
and those scripts no other. The same reading recovers the flag, as a player would (--print-flag).

  ./healthcheck.py --connection-info URL [FLAG]   as ctfcli runs it (`ctf challenge healthcheck`)
  ./healthcheck.py URL [FLAG]                     FLAG: the flag this instance was given
  ./healthcheck.py --print-flag URL-OR-DIST-FOLDER   prints every flag found, one a line
  --prefix PREFIX                                 flags of another prefix than `flag` (GZCTF's MyCTF)

Without FLAG the flags of challenge.yml beside this file are expected. Python 3's standard library
only. Exits 0 when sound, else 1 with a one-line reason on stderr (2 on wrong usage).

Bounds, whatever the server sends: the whole run within 12 s; at most 1 MiB of each page and 4 MiB
of each script after content decoding, 64 KiB of an answer's headers; http(s) only, at most 5
redirects an address and 3 refreshes; of the scripts only those a browser runs under the site's
policy (script-src 'self'): on the page's own origin, at most 16 in all.
"""
import codecs
import html
import ipaddress
import json
import os
import re
import signal
import socket
import ssl
import stat
import sys
import time
import zlib
from urllib.parse import quote, unquote

BUDGET_S = 12
PAGE_CAP = 1 << 20
SCRIPT_CAP = 4 << 20
HEADER_CAP = 64 << 10
SCRIPT_COUNT_CAP = 16
REDIRECT_CAP = 5
REFRESH_CAP = 3
SRCDOC_DEPTH_CAP = 4
DEFAULT_FLAG = 'flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}'
FLAG_RULE = (
    'PREFIX{BODY}: PREFIX 1 to 64 of A-Z a-z 0-9 _, BODY printable ASCII, at most 256 characters in all'
)
PREFIX_FORM = re.compile(r'[A-Za-z0-9_]{1,64}\Z')

JS_TYPES = {
    'application/ecmascript', 'application/javascript', 'application/x-ecmascript',
    'application/x-javascript', 'text/ecmascript', 'text/javascript', 'text/javascript1.0',
    'text/javascript1.1', 'text/javascript1.2', 'text/javascript1.3', 'text/javascript1.4',
    'text/javascript1.5', 'text/jscript', 'text/livescript', 'text/x-ecmascript', 'text/x-javascript',
}  # fmt: skip


class Failure(Exception):
    """A one-line reason to stop."""


def is_flag(text):
    match = re.fullmatch(r'([A-Za-z0-9_]{1,64})\{[\x20-\x7e]+\}', text)
    return match is not None and len(text) <= 256


def flags_in(text, prefixes):
    """Every flag in `text`: as the bundle carries one, a JSON string literal (JSON.stringify(flag)),
    and bare (in a comment, say) up to its first `}`."""
    found = set()
    alternatives = '|'.join(re.escape(prefix) for prefix in sorted(prefixes))
    literal = re.compile(r'"(?:' + alternatives + r')\{(?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])+\}"')

    def take(match):
        flag = json.loads(match.group(0))
        if is_flag(flag):
            found.add(flag)
            return ' ' * len(match.group(0))
        return match.group(0)

    rest = literal.sub(take, text)
    # Bare, a flag holds no quote: "flag{" + x + "}" in a script is code, not a flag.
    bare = re.compile(
        r'(?<![A-Za-z0-9_])(?:' + alternatives + r')\{[\x20\x21\x23-\x26\x28-\x5f\x61-\x7c\x7e]{1,250}\}'
    )
    found.update(flag for flag in bare.findall(rest) if is_flag(flag))
    return found


# Addresses as a browser reads them (WHATWG URL, for http and https).


class Url:
    def __init__(self, scheme, host, port, path, query):
        self.scheme, self.host, self.port, self.path, self.query = scheme, host, port, path, query
        default = {'http': 80, 'https': 443}[scheme]
        self.origin = scheme + '://' + host + ('' if port == default else ':%d' % port)
        self.href = self.origin + path + query


C0_AND_SPACE = ''.join(map(chr, range(0x21)))
PRINTABLE = ''.join(map(chr, range(0x21, 0x7F)))
# What a browser leaves as it is in a path and in a query; the rest goes out as %XX of its UTF-8.
PATH_SAFE = ''.join(c for c in PRINTABLE if c not in '"#<>?`{}')
QUERY_SAFE = ''.join(c for c in PRINTABLE if c not in '"#<>\'')


def without_dots(path):
    segments = path.split('/')[1:]
    out = []
    for i, segment in enumerate(segments):
        last = i == len(segments) - 1
        lowered = segment.lower()
        if lowered in ('.', '%2e'):
            if last:
                out.append('')
        elif lowered in ('..', '.%2e', '%2e.', '%2e%2e'):
            if out:
                out.pop()
            if last:
                out.append('')
        else:
            out.append(segment)
    return '/' + '/'.join(out)


def ipv4_number(part):
    if re.fullmatch(r'0[xX][0-9a-fA-F]*', part):
        return int(part[2:] or '0', 16)
    if re.fullmatch(r'0[0-7]+', part):
        return int(part, 8)
    if re.fullmatch(r'0|[1-9][0-9]*', part):
        return int(part)
    raise Failure('an address with a malformed IPv4 host')


def canonical_host(host):
    """The host as a browser compares it: 127.1 and 0x7f.0.0.1 are 127.0.0.1, [0::1] is [::1]."""
    if host.startswith('['):
        try:
            return '[%s]' % ipaddress.IPv6Address(host[1:-1]).compressed
        except ValueError:
            raise Failure('an address with a malformed host') from None
    host = host.lower()
    if not re.fullmatch(r'[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?', host):
        raise Failure('an address with a malformed host (punycode for international names)')
    parts = host.split('.')
    if parts[-1] == '' and len(parts) > 1:
        parts.pop()
    if not re.fullmatch(r'[0-9]+|0[xX][0-9a-fA-F]*', parts[-1]):
        return host
    if len(parts) > 4:
        raise Failure('an address with a malformed IPv4 host')
    numbers = [ipv4_number(part) for part in parts]
    if any(n > 255 for n in numbers[:-1]) or numbers[-1] >= 256 ** (5 - len(numbers)):
        raise Failure('an address with a malformed IPv4 host')
    value = numbers[-1]
    for i, n in enumerate(numbers[:-1]):
        value += n << (8 * (3 - i))
    return str(ipaddress.IPv4Address(value))


def parse_absolute(text):
    match = re.match(r'([A-Za-z][A-Za-z0-9+.-]*):', text)
    if not match:
        raise Failure('not an absolute address')
    scheme = match.group(1).lower()
    if scheme not in ('http', 'https'):
        raise Failure('a %s: address, not http(s)' % scheme)
    rest = text[match.end() :].lstrip('/')
    authority, tail = re.match(r'([^/?]*)(.*)', rest, re.S).groups()
    if '@' in authority:
        raise Failure('an address with a user name or password')
    host_match = re.fullmatch(r'(\[[^\]]*\]|[^:]*)(?::([0-9]*))?', authority)
    if not host_match:
        raise Failure(
            'an address with a malformed port' if ':' in authority else 'an address with a malformed host'
        )
    host = canonical_host(host_match.group(1))
    port_text = host_match.group(2)
    port = {'http': 80, 'https': 443}[scheme]
    if port_text:
        if len(port_text) > 5 or int(port_text) > 65535:
            raise Failure('an address with a malformed port')
        port = int(port_text)
    path, _, query = tail.partition('?')
    query = '?' + query if _ else ''
    return Url(scheme, host, port, quote(without_dots(path or '/'), PATH_SAFE), quote(query, QUERY_SAFE))


def resolve(reference, base):
    """The absolute form of `reference` read against the Url `base`; Failure names what it is."""
    reference = re.sub('[\t\n\r]', '', reference).strip(C0_AND_SPACE)
    reference = reference.split('#', 1)[0]
    before, mark, after = reference.partition('?')
    # For http(s) a backslash is a slash, except in the query.
    reference = before.replace('\\', '/') + mark + after
    match = re.match(r'([A-Za-z][A-Za-z0-9+.-]*):', reference)
    if match:
        rest = reference[match.end() :]
        # "http:a.js" in an http page is relative to it.
        if match.group(1).lower() != base.scheme or rest.startswith('/'):
            return parse_absolute(reference)
        reference = rest
    if reference.startswith('//'):
        return parse_absolute(base.scheme + ':' + reference)
    if reference == '':
        return base
    if reference.startswith('?'):
        return parse_absolute(base.origin + base.path + reference)
    if not reference.startswith('/'):
        reference = base.path[: base.path.rfind('/') + 1] + reference
    return parse_absolute(base.origin + reference)


# Reading an answer, bounded in time and size.


class Answer:
    def __init__(self, url, status, headers, body):
        self.url, self.status, self.headers, self.body = url, status, headers, body

    def header(self, name):
        return next((value for key, value in self.headers if key == name), None)

    def media_type(self):
        """(essence, charset) of Content-Type; ('(malformed)', None) when it is none."""
        value = self.header('content-type')
        if value is None:
            return None, None
        essence, _, parameters = value.partition(';')
        essence = essence.strip().lower()
        if not re.fullmatch(r"[a-z0-9!#$%&'*+.^_`|~-]+/[a-z0-9!#$%&'*+.^_`|~-]+", essence):
            return '(malformed)', None
        charset = re.search(r'(?:^|;)\s*charset\s*=\s*"?([^";\s]*)', parameters, re.I)
        return essence, charset.group(1).lower() if charset else None


class Reader:
    def __init__(self, deadline):
        self.deadline = deadline

    def left(self):
        return self.deadline - time.monotonic()

    def get(self, url, cap):
        """One answer of `url`, no redirect followed."""
        seconds = max(1, int(self.left()))
        if self.left() <= 0:
            raise Failure(
                'gave up before reading %s: the %d s for the check are spent' % (url.href, BUDGET_S)
            )
        connected = False
        try:
            host = url.host.strip('[]')
            sock = socket.create_connection((host, url.port), timeout=max(0.01, self.left()))
            connected = True
            try:
                if url.scheme == 'https':
                    sock = ssl.create_default_context().wrap_socket(sock, server_hostname=host)
                request = (
                    'GET %s HTTP/1.1\r\nHost: %s\r\nUser-Agent: corvane-healthcheck\r\nAccept: */*\r\n'
                    'Accept-Encoding: gzip, deflate\r\nConnection: close\r\n\r\n'
                ) % (url.path + url.query, url.origin.split('://', 1)[1])
                sock.sendall(request.encode('ascii'))
                return self.read_answer(sock, url, cap)
            finally:
                sock.close()
        except (socket.timeout, TimeoutError):
            if connected:
                raise Failure(
                    '%s: connected, but no whole answer within %d s' % (url.href, seconds)
                ) from None
            raise Failure('%s: no connection within %d s' % (url.href, seconds)) from None
        except ssl.SSLError as error:
            raise Failure('%s: TLS failed: %s' % (url.href, error.reason or error)) from None
        except OSError as error:
            raise Failure('%s: %s' % (url.href, error.strerror or error)) from None

    def read_answer(self, sock, url, cap):
        stream = Stream(sock, self)
        while True:
            head = stream.until(
                b'\r\n\r\n', HEADER_CAP, '%s sends more than %d bytes of headers' % (url.href, HEADER_CAP)
            )
            if head is None:
                raise Failure('%s: the connection closed before a whole answer' % url.href)
            lines = head.decode('latin-1').split('\r\n')
            status = re.match(r'HTTP/1\.[01] ([0-9]{3})(?: |$)', lines[0])
            if not status:
                raise Failure('%s: no HTTP answer' % url.href)
            status = int(status.group(1))
            if not 100 <= status < 200:
                break
        headers = []
        for line in lines[1:]:
            name, colon, value = line.partition(':')
            if colon:
                headers.append((name.strip().lower(), value.strip(' \t')))
        answer = Answer(url, status, headers, b'')
        raw_cap = cap + HEADER_CAP  # room for the gzip framing of a body already at its cap
        too_much = '%s sends more than %d bytes, more than a Corvane page or script has' % (url.href, cap)
        codings = [value for name, value in headers if name == 'transfer-encoding']
        lengths = {
            value.strip() for name, value in headers if name == 'content-length' for value in value.split(',')
        }
        if status in (204, 304):
            return answer
        if codings:
            if [c.strip().lower() for c in ','.join(codings).split(',')][-1] != 'chunked':
                raise Failure(
                    '%s is sent with Transfer-Encoding %s, which no browser reads' % (url.href, codings[0])
                )
            body = stream.chunked(raw_cap, too_much, url)
        elif lengths:
            if len(lengths) > 1 or not all(value.isdigit() for value in lengths):
                raise Failure('%s: the answer has a malformed Content-Length' % url.href)
            declared = int(lengths.pop())
            if declared > raw_cap:
                raise Failure(too_much)
            body = stream.exactly(declared)
            if len(body) < declared:
                raise Failure(
                    '%s: the answer is cut short at %d of the %d bytes it announces'
                    % (url.href, len(body), declared)
                )
        else:
            body = stream.rest(raw_cap, too_much)
        answer.body = decoded(body, answer, cap, too_much)
        return answer


class Stream:
    """A socket read with a buffer, every wait bounded by the reader's deadline."""

    def __init__(self, sock, reader):
        self.sock, self.reader, self.buffer, self.closed = sock, reader, b'', False

    def more(self):
        if self.closed:
            return False
        left = self.reader.left()
        if left <= 0:
            raise socket.timeout()
        self.sock.settimeout(left)
        data = self.sock.recv(65536)
        if not data:
            self.closed = True
        self.buffer += data
        return bool(data)

    def until(self, mark, cap, too_much):
        while True:
            end = self.buffer.find(mark)
            if end >= 0:
                line, self.buffer = self.buffer[:end], self.buffer[end + len(mark) :]
                return line
            if len(self.buffer) > cap:
                raise Failure(too_much)
            if not self.more():
                return None

    def exactly(self, size):
        parts, have = [], 0
        while have < size:
            if not self.buffer and not self.more():
                break
            part, self.buffer = self.buffer[: size - have], self.buffer[size - have :]
            parts.append(part)
            have += len(part)
        return b''.join(parts)

    def rest(self, cap, too_much):
        while len(self.buffer) <= cap and self.more():
            pass
        if len(self.buffer) > cap:
            raise Failure(too_much)
        return self.buffer

    def chunked(self, cap, too_much, url):
        parts, have = [], 0
        cut = '%s: the answer is cut short: its chunked body ends before its last chunk' % url.href
        while True:
            line = self.until(b'\r\n', 1024, '%s: the answer has a malformed chunked body' % url.href)
            if line is None:
                raise Failure(cut)
            size = line.split(b';', 1)[0].strip(b' \t')
            if not re.fullmatch(rb'[0-9a-fA-F]{1,15}', size):
                raise Failure(
                    '%s: the answer has a malformed chunked body (chunk size %r)'
                    % (url.href, size[:20].decode('latin-1'))
                )
            size = int(size, 16)
            if size == 0:
                break
            if have + size > cap:
                raise Failure(too_much)
            part = self.exactly(size)
            if len(part) < size:
                raise Failure(cut)
            parts.append(part)
            have += size
            if self.until(b'\r\n', 2, '%s: the answer has a malformed chunked body' % url.href) != b'':
                raise Failure(
                    cut if self.closed else '%s: the answer has a malformed chunked body' % url.href
                )
        while True:
            trailer = self.until(
                b'\r\n', HEADER_CAP, '%s sends more than %d bytes of trailers' % (url.href, HEADER_CAP)
            )
            if trailer is None:
                raise Failure(cut)
            if trailer == b'':
                return b''.join(parts)


def decoded(body, answer, cap, too_much):
    """The body with its content codings undone as a browser does, at most `cap` bytes of it."""
    codings = [
        c.strip().lower()
        for name, value in answer.headers
        if name == 'content-encoding'
        for c in value.split(',')
    ]
    for coding in reversed([c for c in codings if c and c != 'identity']):
        if coding in ('gzip', 'x-gzip'):
            body = inflate(body, 16 + zlib.MAX_WBITS, cap, too_much, answer.url)
        elif coding == 'deflate':
            # Browsers take the zlib form and the raw one.
            try:
                body = inflate(body, zlib.MAX_WBITS, cap, too_much, answer.url)
            except zlib.error:
                body = inflate(body, -zlib.MAX_WBITS, cap, too_much, answer.url)
        else:
            raise Failure(
                '%s is sent with Content-Encoding: %s, which browsers may read but this tool cannot: '
                'serve it as gzip or uncompressed' % (answer.url.href, coding)
            )
    if len(body) > cap:
        raise Failure(too_much)
    return body


def inflate(data, wbits, cap, too_much, url):
    inflater = zlib.decompressobj(wbits)
    try:
        out = inflater.decompress(data, cap + 1)
    except zlib.error:
        if wbits == zlib.MAX_WBITS:
            raise
        raise Failure('%s: the compressed answer is malformed' % url.href) from None
    if len(out) > cap:
        raise Failure(too_much + ' (after decompressing)')
    if not inflater.eof:
        raise Failure('%s: the compressed answer is cut short' % url.href)
    return out


# Characters as a browser decodes them.

# The labels browsers know of encodings other than the single-byte ones, by the Python codec that
# reads them as browsers do.
LABELS = {
    label: codec
    for codec, labels in {
        'utf-8': 'utf-8 utf8 unicode-1-1-utf-8 unicode11utf8 unicode20utf8 x-unicode20utf8',
        'utf-16-le': 'utf-16 utf-16le ucs-2 unicode csunicode iso-10646-ucs-2 unicodefeff',
        'utf-16-be': 'utf-16be unicodefffe',
        'replacement': 'csiso2022kr hz-gb-2312 iso-2022-cn iso-2022-cn-ext iso-2022-kr replacement',
        'shift_jis': 'shift_jis sjis ms_kanji x-sjis csshiftjis',
        'cp932': 'windows-31j ms932',
        'euc_jp': 'euc-jp x-euc-jp cseucpkdfmtjapanese',
        'iso2022_jp': 'iso-2022-jp csiso2022jp',
        'big5hkscs': 'big5 big5-hkscs cn-big5 csbig5 x-x-big5',
        'gbk': 'gbk gb2312 chinese csgb2312 x-gbk gb_2312-80',
        'gb18030': 'gb18030',
        'cp949': 'euc-kr cseuckr korean windows-949 ks_c_5601-1987',
    }.items()
    for label in labels.split()
}


def codec_of(label, where):
    """The Python codec a browser's decoding of `label` matches for ASCII text, None for a label
    browsers do not know (they then fall back), or Failure when this tool cannot tell."""
    label = label.strip().lower()
    if label in LABELS:
        return LABELS[label]
    try:
        codec = codecs.lookup(label)
    except LookupError:
        return None
    # The browsers' single-byte encodings all read ASCII as ASCII.
    sample = bytes(range(0x20, 0x7F))
    try:
        if (
            sample.decode(codec.name) == sample.decode('ascii')
            and len('\u00e9'.encode(codec.name, 'replace')) == 1
        ):
            return 'latin-1'
    except (UnicodeError, LookupError):
        pass
    raise Failure('%s is in the charset %s, which this tool cannot tell how a browser reads' % (where, label))


def decode(data, codec):
    if codec == 'replacement':
        return '\ufffd' if data else ''
    return data.decode(codec, 'replace')


def bom_codec(data):
    if data.startswith(b'\xef\xbb\xbf'):
        return 'utf-8', data[3:]
    if data.startswith(b'\xff\xfe'):
        return 'utf-16-le', data[2:]
    if data.startswith(b'\xfe\xff'):
        return 'utf-16-be', data[2:]
    return None, data


def page_codec(data, served, where):
    """A document's encoding: byte order mark, served charset, <meta> in its first 1024 bytes."""
    codec, data = bom_codec(data)
    if codec:
        return codec, data
    if served and (codec := codec_of(served, where)):
        return codec, data
    head = data[:1024].decode('latin-1')
    for meta in re.finditer(r'<meta\b[^>]*>', head, re.I):
        label = re.search(r'''charset\s*=\s*["']?([^\s"';>/]+)''', meta.group(0), re.I)
        if label and (codec := codec_of(label.group(1), where)):
            # A UTF-16 label in a document that decoded as ASCII is read as UTF-8.
            return ('utf-8' if codec.startswith('utf-16') else codec), data
    return 'latin-1', data


# The HTML a browser parses: the tokenizer's states and as much of tree construction as decides
# which scripts run (templates, foreign content and its integration points, raw text elements).

RAW_TEXT = {'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript'}
RCDATA = {'textarea', 'title'}
BREAKOUT = set(
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing '
    'menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'.split()
)
SPACE = '\t\n\f\r '
TAG_NAME = re.compile(r'[^\t\n\f\r />]*')
ATTRIBUTE_NAME = re.compile(r'[^\t\n\f\r />=]*')
UNQUOTED = re.compile(r'[^\t\n\f\r >]*')


class Document:
    """What a browser runs of one HTML document: scripts, refresh target, srcdoc documents."""

    def __init__(self, text):
        self.text = text
        self.at = 0
        self.scripts = []  # (kind, src, charset attribute or None, element)
        self.refresh = None
        self.srcdocs = []
        self.bases = []
        self.frames = []

    def tokens(self):
        """Start and end tags, as (kind, name, attributes, self-closing); the caller sets raw text."""
        text, n = self.text, len(self.text)
        while self.at < n:
            lt = text.find('<', self.at)
            if lt < 0 or lt + 1 >= n:
                return
            self.at = lt + 1
            char = text[self.at]
            if char == '!':
                if text.startswith('--', self.at + 1):
                    self.comment()
                elif self.foreign and text.startswith('[CDATA[', self.at + 1):
                    end = text.find(']]>', self.at)
                    self.at = n if end < 0 else end + 3
                else:
                    self.bogus()
            elif char == '?':
                self.bogus()
            elif char == '/':
                if self.at + 1 < n and text[self.at + 1].isascii() and text[self.at + 1].isalpha():
                    self.at += 1
                    tag = self.tag('end')
                    if tag:
                        yield tag
                elif text.startswith('>', self.at + 1):
                    self.at += 2
                else:
                    self.bogus()
            elif char.isascii() and char.isalpha():
                tag = self.tag('start')
                if tag:
                    yield tag

    def comment(self):
        start = self.at + 3
        if self.text.startswith('>', start) or self.text.startswith('->', start):
            self.at = self.text.find('>', start) + 1
            return
        ends = [i for i in (self.text.find('-->', start), self.text.find('--!>', start)) if i >= 0]
        self.at = len(self.text) if not ends else self.text.find('>', min(ends)) + 1

    def bogus(self):
        end = self.text.find('>', self.at)
        self.at = len(self.text) if end < 0 else end + 1

    def tag(self, kind):
        text, n = self.text, len(self.text)
        match = TAG_NAME.match(text, self.at)
        name = match.group(0).lower()
        self.at = match.end()
        attributes = {}
        closing = False
        while self.at < n:
            char = text[self.at]
            if char in SPACE:
                self.at += 1
            elif char == '/':
                self.at += 1
                closing = text.startswith('>', self.at)
            elif char == '>':
                self.at += 1
                return kind, name, attributes, closing
            else:
                # A first "=" belongs to the name; quotes and "<" in a name are only errors.
                match = ATTRIBUTE_NAME.match(text, self.at + 1)
                key = (char + match.group(0)).lower()
                self.at = match.end()
                while self.at < n and text[self.at] in SPACE:
                    self.at += 1
                value = ''
                if text.startswith('=', self.at):
                    self.at += 1
                    while self.at < n and text[self.at] in SPACE:
                        self.at += 1
                    quote = text[self.at] if self.at < n else ''
                    if quote in ('"', "'"):
                        end = text.find(quote, self.at + 1)
                        if end < 0:
                            self.at = n
                            break
                        value = text[self.at + 1 : end]
                        self.at = end + 1
                    else:
                        match = UNQUOTED.match(text, self.at)
                        value = match.group(0)
                        self.at = match.end()
                attributes.setdefault(key, html.unescape(value))
                closing = False
        # A tag cut off by the end of the document is dropped.
        return None

    def skip_text(self, name, script):
        """Moves past the text of a raw text element, to just before its end tag; False when the
        document ends first."""
        text = self.text
        end_tag = re.compile(r'</' + name + r'[\t\n\f\r />]', re.I)
        if not script:
            match = end_tag.search(text, self.at)
            self.at = match.start() if match else len(text)
            return match is not None
        # Script text: "<!--" escapes it, and a "<script" inside that keeps the next "</script>"
        # from ending it, until "-->".
        state = 'data'
        patterns = {
            'data': re.compile(r'<!--|</script[\t\n\f\r />]', re.I),
            'escaped': re.compile(r'-->|</script[\t\n\f\r />]|<script[\t\n\f\r />]', re.I),
            'double': re.compile(r'-->|</script[\t\n\f\r />]', re.I),
        }
        at = self.at
        while True:
            match = patterns[state].search(text, at)
            if not match:
                self.at = len(text)
                return False
            found = match.group(0).lower()
            if found.startswith('</script'):
                if state == 'double':
                    state, at = 'escaped', match.end() - 1
                    continue
                self.at = match.start()
                return True
            if found == '<!--':
                state, at = 'escaped', match.start() + 2
            elif found == '-->':
                state, at = 'data', match.end()
            else:
                state, at = 'double', match.end() - 1

    def parse(self):
        self.foreign = False
        # (namespace, name, attributes) of the elements open inside foreign content, and of the
        # HTML elements open inside its integration points.
        stack = []
        templates = 0
        for kind, name, attributes, closing in self.tokens():
            if len(stack) > 512:
                raise Failure(
                    'nests elements more than 512 deep inside <svg> or <math>, which this tool does not read'
                )
            top = stack[-1] if stack else None
            in_html = top is None or top[0] == 'html' or integration_point(top, name, kind)
            if (
                not in_html
                and kind == 'start'
                and (name in BREAKOUT or (name == 'font' and {'color', 'face', 'size'} & set(attributes)))
            ):
                while stack and stack[-1][0] != 'html' and not integration_point(stack[-1], None, 'start'):
                    stack.pop()
                in_html = True
            if kind == 'end':
                if in_html and name == 'template' and templates:
                    templates -= 1
                if not in_html and name in ('br', 'p'):
                    while stack and stack[-1][0] != 'html':
                        stack.pop()
                elif top is not None and top[:2] == ('svg', 'script') and name == 'script':
                    # An SVG script runs at its end tag, never when popped by another.
                    if not templates:
                        self.scripts.append(('svg', top[2]))
                    stack.pop()
                else:
                    for i in range(len(stack) - 1, -1, -1):
                        if stack[i][1] == name:
                            del stack[i:]
                            break
            elif not in_html:
                namespace = 'svg' if name == 'svg' else top[0]
                if namespace == 'svg' and name == 'script' and closing and not templates:
                    self.scripts.append(('svg', attributes))
                if not closing:
                    stack.append((namespace, name, attributes))
            elif name in ('svg', 'math'):
                if not closing:
                    stack.append((name, name, attributes))
            else:
                self.html_element(name, attributes, stack, templates)
                if name == 'template':
                    templates += 1
            self.foreign = bool(stack) and stack[-1][0] != 'html'
        return self

    def html_element(self, name, attributes, stack, templates):
        if stack and name not in VOID:
            stack.append(('html', name, attributes))
        if name == 'script':
            # A script cut off by the end of the document is never run.
            if self.skip_text('script', True) and not templates:
                self.scripts.append(('html', attributes))
        elif name == 'plaintext':
            self.at = len(self.text)
        elif name in RAW_TEXT or name in RCDATA:
            self.skip_text(name, False)
        if templates:
            return
        if name == 'base' and 'href' in attributes:
            self.bases.append(attributes['href'])
        elif name == 'iframe':
            if 'srcdoc' in attributes:
                self.srcdocs.append(attributes['srcdoc'])
            elif attributes.get('src', '').strip(SPACE):
                self.frames.append(attributes['src'])
        elif name == 'meta' and attributes.get('http-equiv', '').strip(SPACE).lower() == 'refresh':
            if self.refresh is None and 'content' in attributes:
                self.refresh = refresh_target(attributes['content'])


VOID = set('area base br col embed hr img input link meta source track wbr'.split())


def integration_point(node, name, kind):
    namespace, element = node[:2]
    if namespace == 'svg' and element in ('foreignobject', 'desc', 'title'):
        return True
    if namespace == 'math' and element in ('mi', 'mo', 'mn', 'ms', 'mtext'):
        return kind == 'start' and name not in ('mglyph', 'malignmark')
    return False


def refresh_target(content):
    """The address of a refresh's content ("5; url=next.html"), or None when it reloads itself."""
    match = re.match(
        r'''[\t\n\f\r ]*[0-9.]+[\t\n\f\r ]*[;,]?[\t\n\f\r ]*(?:url[\t\n\f\r ]*=[\t\n\f\r ]*)?(.*)''',
        content,
        re.I | re.S,
    )
    if not match:
        return None
    target = match.group(1)
    if target[:1] in ('"', "'"):
        end = target.find(target[0], 1)
        target = target[1:end] if end >= 0 else target[1:]
    return target.strip(SPACE) or None


def runnable(kind, attributes):
    """('module' | 'classic', source) for a script element a browser fetches and runs, else None."""
    if kind == 'svg':
        source = attributes.get('href', attributes.get('xlink:href'))
    else:
        source = attributes.get('src')
    if source is None or not source.strip(SPACE):
        return None
    if 'type' in attributes:
        script_type = attributes['type']
    elif attributes.get('language'):
        script_type = 'text/' + attributes['language']
    else:
        script_type = ''
    script_type = script_type.strip(SPACE).lower()
    if script_type == 'module':
        return 'module', source
    if script_type and script_type not in JS_TYPES:
        return None
    if kind == 'html' and 'nomodule' in attributes:
        return None
    return 'classic', source


# Where the page and its scripts come from: a site, or a built folder.


class Site:
    def __init__(self, reader):
        self.reader = reader
        self.cache = {}

    def fetch(self, url, cap, origin=None):
        """The answer at `url` after its redirects (http(s) only); with `origin`, None when they
        lead elsewhere (a browser blocks such a script under the site's policy)."""
        address = url
        for hops in range(REDIRECT_CAP + 1):
            if address.href not in self.cache:
                self.cache[address.href] = self.reader.get(address, cap)
            answer = self.cache[address.href]
            if answer.status not in (301, 302, 303, 307, 308):
                break
            location = answer.header('location')
            if location is None:
                raise Failure('%s answered HTTP %d without a Location' % (address.href, answer.status))
            if re.search(r'[\x00-\x1f\x7f]', location):
                raise Failure(
                    '%s answered HTTP %d with a Location holding control characters'
                    % (address.href, answer.status)
                )
            if hops == REDIRECT_CAP:
                raise Failure('%s redirects more than %d times' % (url.href, REDIRECT_CAP))
            try:
                address = resolve(location, address)
            except Failure as reason:
                raise Failure('%s redirects to %s' % (address.href, reason)) from None
            if origin is not None and address.origin != origin:
                return None
        if answer.status != 200:
            raise Failure('%s answered HTTP %d' % (address.href, answer.status))
        return answer

    def page(self, url):
        answer = self.fetch(url, PAGE_CAP)
        essence, charset = answer.media_type()
        if essence != 'text/html':
            raise Failure(
                '%s serves its page as %s, not text/html: a browser would not run it'
                % (answer.url.href, essence or 'nothing')
            )
        return answer.url, answer.body, charset, answer.header('refresh')

    def script(self, url, kind, page_origin):
        """(bytes, served charset) of a script a browser runs, or a reason it does not."""
        if url.origin != page_origin:
            return None, 'on another origin, not run under the site\'s policy'
        answer = self.fetch(url, SCRIPT_CAP, page_origin)
        if answer is None:
            return None, 'redirected to another origin'
        essence, charset = answer.media_type()
        nosniff = (answer.header('x-content-type-options') or '').split(',')[0].strip().lower() == 'nosniff'
        # Browsers check the type of module scripts always, of classic ones under nosniff.
        if essence not in JS_TYPES and (
            kind == 'module' or nosniff or re.match(r'(image|audio|video)/|text/csv$', essence or '')
        ):
            return None, 'served as %s' % (essence or 'no type')
        return (answer.body, charset), None

    def resolve(self, source, base):
        return resolve(source, base)


class Folder:
    """A built site in a folder: only regular files inside it, never through a link out of it."""

    def __init__(self, path):
        try:
            self.root = os.path.realpath(path)
            if not os.path.isdir(self.root):
                raise OSError()
        except OSError:
            raise Failure('%s is neither an http(s) address nor a folder' % path) from None

    def read(self, path, cap):
        try:
            real = os.path.realpath(path)
            os.stat(real)
        except OSError:
            raise Failure('%s is missing' % path) from None
        if real != self.root and not real.startswith(self.root + os.sep):
            return None
        # Non-blocking, so that opening a FIFO does not wait for a writer.
        fd = os.open(real, os.O_RDONLY | os.O_NONBLOCK)
        try:
            if not stat.S_ISREG(os.fstat(fd).st_mode):
                raise Failure('%s is not a regular file' % real)
            data = os.read(fd, cap + 1)
        finally:
            os.close(fd)
        if len(data) > cap:
            raise Failure('%s holds more than %d bytes' % (real, cap))
        return data

    def page(self, path):
        data = self.read(path, PAGE_CAP)
        if data is None:
            raise Failure('%s leads out of %s' % (path, self.root))
        return path, data, None, None

    def script(self, path, kind, page_origin):
        if path is None:
            return None, 'outside the folder'
        data = self.read(path, SCRIPT_CAP)
        if data is None:
            return None, 'outside the folder'
        return (data, None), None

    def resolve(self, source, base):
        source = (
            re.sub('[\t\n\r]', '', source).strip(SPACE).split('#', 1)[0].split('?', 1)[0].replace('\\', '/')
        )
        if re.match(r'file:', source, re.I):
            source = re.sub(r'^file:/*', '/', source, flags=re.I)
        elif re.match(r'[A-Za-z][A-Za-z0-9+.-]*:', source):
            return None
        path = source if source.startswith('/') else os.path.join(os.path.dirname(base), source)
        return os.path.normpath(unquote(path))


# One visit, as a player's browser makes it.


class Visit:
    def __init__(self, source, prefixes):
        self.source = source
        self.prefixes = prefixes
        self.given = set()  # flags anywhere in the pages
        self.ran = set()  # flags in the scripts a browser runs
        self.not_run = []
        self.seen = set()

    def run(self, start):
        address = start
        refreshes = 0
        while address is not None:
            page_url, data, served, refresh_header = self.source.page(address)
            where = page_url.href if isinstance(page_url, Url) else page_url
            codec, data = page_codec(data, served, where)
            text = decode(data, codec)
            self.given |= flags_in(text, self.prefixes)
            # The answer's Refresh header is acted on before any <meta> of the page.
            meta_target = self.document(text, page_url, codec, where, 0)
            target = (refresh_target(refresh_header) if refresh_header else None) or meta_target
            address = None
            if target is not None and isinstance(page_url, Url):
                try:
                    next_address = resolve(target, page_url)
                except Failure:
                    next_address = None
                if next_address is not None and next_address.href != page_url.href:
                    refreshes += 1
                    if refreshes > REFRESH_CAP:
                        raise Failure(
                            '%s refreshes to another page more than %d times' % (start.href, REFRESH_CAP)
                        )
                    address = next_address

    def document(self, text, page_url, codec, where, depth):
        """Reads one document's scripts; returns its refresh target."""
        try:
            document = Document(text).parse()
        except Failure as reason:
            raise Failure('%s: the page %s' % (where, reason)) from None
        if document.bases:
            raise Failure('%s: the page has a <base href>, which a Corvane page never has' % where)
        if document.frames:
            raise Failure(
                '%s: the page frames %s, which this tool does not follow' % (where, document.frames[0])
            )
        origin = page_url.origin if isinstance(page_url, Url) else None
        wanted = []
        for kind, attributes in document.scripts:
            found = runnable(kind, attributes)
            if found is None:
                continue
            script_kind, source = found
            try:
                url = self.source.resolve(source, page_url)
            except Failure:
                url = None
            if url is None or isinstance(url, Url) and url.origin != origin:
                self.not_run.append(
                    (url.href if url else source, "on another origin, not run under the site's policy")
                )
                continue
            key = (script_kind, url.href if isinstance(url, Url) else url, attributes.get('charset'))
            if key not in self.seen:
                self.seen.add(key)
                wanted.append((key, url))
        # Counted before any is read: a page of thousands costs one read.
        count = len({key[1] for key in self.seen})
        if count > SCRIPT_COUNT_CAP:
            raise Failure(
                '%s loads %d scripts, more than the %d this tool reads' % (where, count, SCRIPT_COUNT_CAP)
            )
        for (script_kind, href, charset), url in wanted:
            got, reason = self.source.script(url, script_kind, origin)
            if got is None:
                self.not_run.append((href, reason))
                continue
            self.ran |= flags_in(script_text(got, script_kind, charset, codec, href), self.prefixes)
        for srcdoc in document.srcdocs:
            if depth + 1 > SRCDOC_DEPTH_CAP:
                raise Failure('%s nests <iframe srcdoc> more than %d deep' % (where, SRCDOC_DEPTH_CAP))
            # A srcdoc document runs on its parent's origin and reads addresses against its base.
            if self.document(srcdoc, page_url, 'utf-8', where, depth + 1) is not None:
                raise Failure(
                    '%s: an <iframe srcdoc> refreshes to another page, which this tool does not follow'
                    % where
                )
        return document.refresh


def script_text(got, kind, charset_attribute, document_codec, where):
    data, served = got
    codec, data = bom_codec(data)
    if codec is None and kind == 'module':
        codec = 'utf-8'
    if codec is None and served:
        codec = codec_of(served, where)
    if codec is None and charset_attribute:
        codec = codec_of(charset_attribute, where)
    return decode(data, codec or document_codec)


# challenge.yml's top-level `flags`, read only in the shapes the platform writes: a list of plain or
# quoted flags, or of maps with `content` and optionally `type: static` and `data`. Anything else in
# that list ends the check with its line rather than a guess at what it means.


def yaml_value(text, number):
    def bad(why):
        return Failure('line %d %s' % (number, why))

    text = text.lstrip(' \t')
    quote = text[:1]
    if quote == "'":
        match = re.match(r"'((?:[^']|'')*)'([ \t]+#.*)?[ \t]*$", text)
        if not match:
            raise bad('has a quoted value in a shape this check does not read')
        return match.group(1).replace("''", "'")
    if quote == '"':
        match = re.match(r'"((?:[^"\\]|\\.)*)"([ \t]+#.*)?[ \t]*$', text)
        if not match:
            raise bad('has a quoted value in a shape this check does not read')
        if any(escaped not in '"\\/' for escaped in re.findall(r'\\(.)', match.group(1))):
            raise bad('has an escape, which this check does not read')
        return re.sub(r'\\(.)', r'\1', match.group(1))
    if re.match(r'[\[\]{}&*!|>%@`#,?:-]', text):
        raise bad('has a value in a shape this check does not read')
    text = re.sub(r'[ \t]+#.*$', '', text).rstrip(' \t')
    if ': ' in text or text.endswith(':'):
        raise bad('has a value in a shape this check does not read')
    return text


def yaml_flags(path):
    with open(path, encoding='utf-8', errors='replace') as file:
        lines = file.read().splitlines()
    found = None
    flags = []
    item = None
    list_indent = map_indent = None

    def end_item(number):
        if item is not None:
            if 'content' not in item:
                raise Failure('line %d ends a flag that has no `content`' % number)
            flags.append(item['content'])

    def key(name, value, number):
        if name in item:
            raise Failure('line %d repeats `%s`' % (number, name))
        value = yaml_value(value, number)
        item[name] = value
        if name == 'type' and value != 'static':
            raise Failure('line %d has a flag of a type other than static' % number)
        if name == 'data' and value not in ('case_sensitive', 'case_insensitive'):
            raise Failure('line %d has an unknown `data`' % number)
        if name not in ('content', 'type', 'data'):
            raise Failure('line %d has `%s`, which a flag does not have' % (number, name))

    inside = False
    for number, line in enumerate(lines, 1):
        if line.startswith('flags:'):
            if found:
                raise Failure('line %d has a second `flags`' % number)
            found = True
            if not re.fullmatch(r'flags:[ \t]*(#.*)?', line):
                raise Failure(
                    'line %d has `flags` in a shape this check does not read; write it as a list below the key'
                    % number
                )
            inside = True
            continue
        if not inside or re.fullmatch(r'[ \t]*(#.*)?', line):
            continue
        if not line[0] in ' \t-':
            end_item(number)
            item, inside = None, False
            continue
        if re.match(r' *\t', line):
            raise Failure('line %d is indented with a tab' % number)
        indent = len(line) - len(line.lstrip(' '))
        rest = line[indent:]
        if re.match(r'-( |$)', rest):
            end_item(number)
            item = None
            list_indent = indent if list_indent is None else list_indent
            if indent != list_indent:
                raise Failure('line %d is not in line with the items above it' % number)
            body = rest[1:]
            map_indent = indent + 1 + len(body) - len(body.lstrip(' '))
            body = body.lstrip(' ')
            if body == '':
                raise Failure('line %d has an item in a shape this check does not read' % number)
            match = re.match(r'([A-Za-z_]+):(?:[ \t]|$)', body)
            if match:
                item = {}
                key(match.group(1), body[match.end() :], number)
            else:
                flags.append(yaml_value(body, number))
            continue
        match = re.match(r'([A-Za-z_]+):(?:[ \t]|$)', rest)
        if item is not None and indent == map_indent and match:
            key(match.group(1), rest[match.end() :], number)
            continue
        raise Failure('line %d is in a shape this check does not read' % number)
    if inside:
        end_item(len(lines))
    if not found:
        raise Failure('has no top-level `flags`')
    return flags


# The command.

USAGE = (
    'usage: healthcheck.py [--prefix PREFIX] [--connection-info] URL [FLAG]\n'
    '       healthcheck.py [--prefix PREFIX] --print-flag URL-OR-DIST-FOLDER'
)


def start_address(text):
    if re.search(r'[^\x21-\x7e]', text):
        raise Failure(
            'the connection info must be one address, with no spaces or control characters (punycode for international names)'
        )
    if not re.match(r'https?://', text, re.I):
        raise Failure("the connection info must be an http:// or https:// address, not '%s'" % text)
    try:
        return parse_absolute(text.split('#', 1)[0])
    except Failure as reason:
        raise Failure("the connection info '%s' is %s" % (text, reason)) from None


def expected_flags(given, here):
    """(flags expected, and with a flag given, challenge.yml's valid flags for the message)."""
    yml = os.path.join(here, 'challenge.yml')
    if given is not None:
        if not is_flag(given):
            raise Failure('the flag given is not of the form ' + FLAG_RULE)
        try:
            listed = [flag for flag in yaml_flags(yml) if is_flag(flag)]
        except (OSError, Failure):
            listed = []
        return {given}, listed
    if not os.access(yml, os.R_OK):
        raise Failure('no flag given and no challenge.yml beside %s' % sys.argv[0])
    try:
        flags = yaml_flags(yml)
    except Failure as reason:
        raise Failure('the flags of %s: %s' % (yml, reason)) from None
    for flag in flags:
        if not is_flag(flag):
            raise Failure(
                "the flags of %s hold no flag of the form %s: '%s' is not one" % (yml, FLAG_RULE, flag)
            )
    if not flags:
        raise Failure('the flags of %s hold no flag of the form %s' % (yml, FLAG_RULE))
    return set(flags), None


def mismatch(url, found, expected, listed):
    """Which of the two to look at when the site gives up another flag than expected."""
    if listed is None:
        return (
            '%s gives up %s, but challenge.yml expects %s: if %s is the flag you deployed, challenge.yml '
            'is stale (set its flags); if not, the site was built or started with another flag '
            '(CORVANE_FLAG, GZCTF_FLAG or FLAG)' % (url, found, ' or '.join(sorted(expected)), found)
        )
    (given,) = expected
    if found in listed:
        return (
            '%s gives up %s, the flag of challenge.yml, not %s, the flag this instance was given: it was '
            'started without its own flag (the platform\'s GZCTF_FLAG or FLAG did not reach it) or built '
            'with a fixed one' % (url, found, given)
        )
    return (
        '%s gives up %s, not %s, the flag this instance was given: the instance was built or started '
        'with another flag (CORVANE_FLAG, GZCTF_FLAG or FLAG)' % (url, found, given)
    )


def main(argv):
    args = list(argv)
    prefix = 'flag'
    solving = False
    # Options come first, in any order: npm puts the organiser's after its own --print-flag.
    while args and args[0] in ('--prefix', '--print-flag', '--connection-info'):
        option = args.pop(0)
        if option == '--print-flag':
            solving = True
        elif option == '--prefix':
            if not args or not PREFIX_FORM.match(args[0]):
                print('healthcheck: --prefix takes 1 to 64 of A-Z a-z 0-9 _', file=sys.stderr)
                return 2
            prefix = args.pop(0)
    if not 1 <= len(args) <= (1 if solving else 2):
        print(USAGE, file=sys.stderr)
        return 2
    name = 'solve' if solving else 'healthcheck'
    deadline = time.monotonic() + BUDGET_S - 0.5

    def give_up(*_):
        raise Failure('gave up: the %d s for the check are spent' % BUDGET_S)

    # A backstop for what no socket timeout bounds (a slow name lookup); Windows has no alarm.
    if hasattr(signal, 'SIGALRM'):
        signal.signal(signal.SIGALRM, give_up)
        signal.alarm(BUDGET_S)
    try:
        if solving:
            return solve(args[0], {prefix}, deadline)
        given = args[1] if len(args) == 2 else None
        here = os.path.dirname(os.path.abspath(__file__))
        expected, listed = expected_flags(given, here)
        url = args[0]
        visit = Visit(
            Site(Reader(deadline)),
            {prefix} | {flag.split('{', 1)[0] for flag in expected | set(listed or [])},
        )
        visit.run(start_address(url))
        found = visit.ran | visit.given
        if not visit.ran:
            why = '%s: no flag in the scripts a browser runs there' % url
            if visit.not_run:
                why += '; not run: ' + ', '.join('%s (%s)' % pair for pair in visit.not_run)
            raise Failure(why)
        if len(found) > 1:
            raise Failure(
                '%s: the page and its scripts hold %d different flags, not one: %s'
                % (url, len(found), ' and '.join(sorted(found)))
            )
        (flag,) = found
        if flag not in expected:
            raise Failure(mismatch(url, flag, expected, listed))
        if flag == DEFAULT_FLAG:
            print(
                'healthcheck: warning: %s carries the public default flag, which anyone can submit' % url,
                file=sys.stderr,
            )
        print('ok: %s is up and gives up the expected flag' % url)
        return 0
    except Failure as reason:
        print('%s: %s' % (name, reason), file=sys.stderr)
        return 1
    finally:
        if hasattr(signal, 'SIGALRM'):
            signal.alarm(0)


def solve(target, prefixes, deadline):
    if re.match(r'https?://', target, re.I):
        try:
            start = parse_absolute(target.split('#', 1)[0])
        except Failure as reason:
            if 'user name' in str(reason):
                raise Failure(
                    '%s carries a user name or password; give the address without' % target
                ) from None
            raise Failure('%s is %s' % (target, reason)) from None
        visit = Visit(Site(Reader(deadline)), prefixes)
        visit.run(start)
    else:
        if re.match(r'[A-Za-z][A-Za-z0-9+.-]*:', target):
            raise Failure('%s is neither an http(s) address nor a folder' % target)
        # npm runs scripts from the package's folder; a relative folder is meant from where it was typed.
        folder = Folder(os.path.join(os.environ.get('INIT_CWD', ''), target))
        visit = Visit(folder, prefixes)
        visit.run(os.path.join(folder.root, 'index.html'))
    flags = sorted(visit.given | visit.ran)
    if not flags:
        print('no flag found in %s or the scripts it runs' % target, file=sys.stderr)
        return 1
    for flag in flags:
        print(flag)
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
