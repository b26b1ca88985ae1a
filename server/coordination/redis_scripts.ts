/**
 * The Redis scripts behind the coordination: each runs at once on the server, so that instances
 * deciding together never see each other's halves.
 */

/** One hit of a fixed-window counter: the hits so far and the milliseconds the window has left. */
export const hitScript = `
  local count = redis.call('INCR', KEYS[1])
  local ttl = redis.call('PTTL', KEYS[1])
  if count == 1 or ttl < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    ttl = tonumber(ARGV[1])
  end
  return {count, ttl}
`;

/**
 * Opens an event stream under the per-user and total caps. Each stream is a member of the set of
 * all streams (scored by when its lease runs out, so that the streams of an instance that died
 * without closing them lapse) and of its user's set (scored by when it opened). A user over the
 * cap loses their oldest streams, wherever they are held: each is marked ended for a while (so
 * that a renewal cannot bring it back, and tells its instance should the message be lost) and
 * published on the end channel, and the instance holding it ends it.
 */
export const openStreamScript = `
  local all, own, ended = KEYS[1], KEYS[2], KEYS[3]
  local now, lease, member = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
  local perUser, total, endChannel = tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6]
  local endedFor = tonumber(ARGV[7])
  redis.call('ZREMRANGEBYSCORE', all, '-inf', now)
  redis.call('ZREMRANGEBYSCORE', ended, '-inf', now)
  for _, held in ipairs(redis.call('ZRANGE', own, 0, -1)) do
    if not redis.call('ZSCORE', all, held) then redis.call('ZREM', own, held) end
  end
  local ownCount = redis.call('ZCARD', own)
  if redis.call('ZCARD', all) >= total and ownCount < perUser then return 0 end
  while ownCount >= perUser do
    local oldest = redis.call('ZRANGE', own, 0, 0)[1]
    redis.call('ZREM', own, oldest)
    redis.call('ZREM', all, oldest)
    redis.call('ZADD', ended, now + endedFor, oldest)
    redis.call('PUBLISH', endChannel, oldest)
    ownCount = ownCount - 1
  end
  redis.call('ZADD', all, now + lease, member)
  redis.call('ZADD', own, now, member)
  redis.call('PEXPIRE', own, lease)
  redis.call('PEXPIRE', ended, endedFor)
  return 1
`;

/**
 * Renews the leases of one instance's streams (member, user, opened-at triples), adding again
 * those Redis no longer holds (after a restart, or a lapse while it was away). Returns the members
 * that were ended meanwhile, which are not added.
 */
export const renewStreamsScript = `
  local all, ended = KEYS[1], KEYS[2]
  local now, lease, ownPrefix = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
  redis.call('ZREMRANGEBYSCORE', ended, '-inf', now)
  local gone = {}
  for i = 4, #ARGV, 3 do
    local member, own, openedAt = ARGV[i], ownPrefix .. ARGV[i + 1], ARGV[i + 2]
    if redis.call('ZSCORE', ended, member) then
      gone[#gone + 1] = member
    else
      redis.call('ZADD', all, now + lease, member)
      redis.call('ZADD', own, 'NX', openedAt, member)
      redis.call('PEXPIRE', own, lease)
    end
  end
  return gone
`;

/**
 * Reserves bytes of a user's daily upload quota for a running upload, or grows its reservation.
 * The running uploads of a user are fields of one hash (reservation id to "bytes expiry"); a
 * reservation of an instance that died lapses at its expiry. Decides as \`decideUpload\` does.
 */
export const reserveUploadScript = `
  local key = KEYS[1]
  local now, expiry, id = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
  local storedCount, storedBytes = tonumber(ARGV[4]), tonumber(ARGV[5])
  local maxCount, maxBytes, wanted = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
  local keepOnRefusal = ARGV[9] == '1'
  local count, bytes, own = 0, 0, false
  local fields = redis.call('HGETALL', key)
  for i = 1, #fields, 2 do
    local held, expires = string.match(fields[i + 1], '^(%d+) (%d+)$')
    if tonumber(expires) <= now then
      redis.call('HDEL', key, fields[i])
    elseif fields[i] == id then
      own = true
    else
      count = count + 1
      bytes = bytes + tonumber(held)
    end
  end
  local remaining = maxBytes - storedBytes - bytes
  if not own then
    if storedCount + count >= maxCount or remaining <= 0 or wanted > remaining then return 0 end
  elseif wanted > remaining then
    if not keepOnRefusal then redis.call('HDEL', key, id) end
    return 0
  end
  redis.call('HSET', key, id, wanted .. ' ' .. expiry)
  redis.call('PEXPIRE', key, expiry - now)
  return 1
`;

/**
 * A numbered log: KEYS[1] holds its mark ("epoch:seq"), KEYS[2] the newest entries. A log
 * that is not there (new, lapsed, or a Redis that restarted empty) begins with the epoch given.
 */
const logMark = `
  local function markOf(epoch, ttl)
    local mark = redis.call('GET', KEYS[1])
    if mark then
      local at = string.find(mark, ':', 1, true)
      return string.sub(mark, 1, at - 1), tonumber(string.sub(mark, at + 1))
    end
    redis.call('DEL', KEYS[2])
    redis.call('SET', KEYS[1], epoch .. ':0', 'PX', ttl)
    return epoch, 0
  end
`;

/** ARGV: a new epoch, the entries to keep, the time to live, the entries; gives the mark. */
export const appendLogScript = `${logMark}
  local epoch, seq = markOf(ARGV[1], ARGV[3])
  local count = #ARGV - 3
  for i = 4, #ARGV do redis.call('RPUSH', KEYS[2], ARGV[i]) end
  redis.call('LTRIM', KEYS[2], -tonumber(ARGV[2]), -1)
  seq = seq + count
  redis.call('SET', KEYS[1], epoch .. ':' .. seq, 'PX', ARGV[3])
  redis.call('PEXPIRE', KEYS[2], ARGV[3])
  return {epoch, seq}
`;

/**
 * ARGV: a new epoch, the time to live, and the reader's epoch and seq ('' for none); gives the
 * mark, then 1 and the entries after the reader's, or 0 when they cannot all be told.
 */
export const readLogScript = `${logMark}
  local epoch, seq = markOf(ARGV[1], ARGV[2])
  if ARGV[3] ~= epoch or ARGV[4] == '' then return {epoch, seq, 0} end
  local after = tonumber(ARGV[4])
  if after == seq then return {epoch, seq, 1} end
  local first = seq - redis.call('LLEN', KEYS[2]) + 1
  if after > seq or after + 1 < first then return {epoch, seq, 0} end
  local entries = redis.call('LRANGE', KEYS[2], after + 1 - first, -1)
  return {epoch, seq, 1, unpack(entries)}
`;
