// The shell's ShellLinkSafeRead on iOS (native_shell.ts types its calls; ShellModules.kt is
// Android's): reads a file below a folder following no symbolic link below that folder, for the
// content server. The last name is opened with O_NOFOLLOW; a link in a folder on the way is
// followed by open(2), so then the name the system gives the open descriptor (fcntl F_GETPATH)
// must be the folder's real path followed by the rest of the path asked for: any link below the
// folder makes it differ, whenever it was swapped in. Every chunk of a large file is read from
// that one descriptor, so a swap between chunks changes nothing. `npm run prebuild` puts this
// folder in the app's project as a local pod (ShellModules.podspec).

#import <Foundation/Foundation.h>
#import <React/RCTBridgeModule.h>
#import <React/RCTInvalidating.h>

#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdlib.h>
#include <string.h>
#include <sys/param.h>
#include <sys/stat.h>
#include <unistd.h>

// LINK_SAFE_HANDLES and LINK_SAFE_READ_BYTES of native_shell.ts.
static const NSUInteger kMostOpen = 128;
static const unsigned long long kMostBytes = 8 * 1024 * 1024;
// A file replaced by a rename between the open and the check of its name is opened again.
static const int kOpensTried = 3;

/** The errno's name, as the JavaScript side's codes go (Android gives the same names). */
static NSString *ErrnoName(int error) {
  switch (error) {
    case ENOENT: return @"ENOENT";
    case ENOTDIR: return @"ENOTDIR";
    case ELOOP: return @"ELOOP";
    case EISDIR: return @"EISDIR";
    case EACCES: return @"EACCES";
    case EPERM: return @"EPERM";
    case EMFILE: return @"EMFILE";
    case ENFILE: return @"ENFILE";
    case ENAMETOOLONG: return @"ENAMETOOLONG";
    case EBADF: return @"EBADF";
    case EINVAL: return @"EINVAL";
    case ENOMEM: return @"ENOMEM";
    default: return @"EIO";
  }
}

/** Up to `length` bytes from `position`, fewer at the end, as base64 on one line; nil on error. */
static NSString *ReadBase64(int fd, off_t position, size_t length, int *error) {
  NSMutableData *data = [NSMutableData dataWithLength:length];
  if (data == nil) {
    *error = ENOMEM;
    return nil;
  }
  size_t got = 0;
  while (got < length) {
    ssize_t n = pread(fd, (char *)data.mutableBytes + got, length - got, position + (off_t)got);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) {
      *error = errno;
      return nil;
    }
    if (n == 0) break;
    got += (size_t)n;
  }
  data.length = got;
  return [data base64EncodedStringWithOptions:0];
}

@interface ShellLinkSafeRead : NSObject <RCTBridgeModule, RCTInvalidating>
@end

@implementation ShellLinkSafeRead {
  dispatch_queue_t _queue;
  // Handle to descriptor. Handles are numbers never given twice, so a stale one can never reach
  // a file opened later, as a reused descriptor number would.
  NSMutableDictionary<NSNumber *, NSNumber *> *_files;
  // The open handles, least recently used first.
  NSMutableArray<NSNumber *> *_order;
  long long _lastHandle;
}

RCT_EXPORT_MODULE(ShellLinkSafeRead)

+ (BOOL)requiresMainQueueSetup {
  return NO;
}

- (instancetype)init {
  if ((self = [super init])) {
    _queue = dispatch_queue_create("ShellLinkSafeRead", DISPATCH_QUEUE_SERIAL);
    _files = [NSMutableDictionary new];
    _order = [NSMutableArray new];
  }
  return self;
}

// Every call in order on one queue of the module's own: a handle is never closed while a read on
// it runs, and no other module waits behind a read.
- (dispatch_queue_t)methodQueue {
  return _queue;
}

- (void)invalidate {
  dispatch_async(_queue, ^{
    for (NSNumber *fd in self->_files.allValues) close(fd.intValue);
    [self->_files removeAllObjects];
    [self->_order removeAllObjects];
  });
}

RCT_EXPORT_METHOD(open:(NSString *)path
                  within:(NSString *)within
                  wholeUpTo:(double)wholeUpTo
                  resolve:(RCTPromiseResolveBlock)resolve
                  reject:(RCTPromiseRejectBlock)reject)
{
  NSString *code = nil;
  NSString *what = nil;
  unsigned long long upTo = wholeUpTo <= 0 ? 0 : MIN((unsigned long long)wholeUpTo, kMostBytes);
  NSDictionary *opened = [self openBelow:path within:within wholeUpTo:upTo code:&code what:&what];
  if (opened != nil) {
    resolve(opened);
  } else {
    reject(code, [NSString stringWithFormat:@"%@: %@, open '%@'", code, what, path], nil);
  }
}

RCT_EXPORT_METHOD(read:(double)handle
                  position:(double)position
                  length:(double)length
                  resolve:(RCTPromiseResolveBlock)resolve
                  reject:(RCTPromiseRejectBlock)reject)
{
  NSNumber *key = @((long long)handle);
  NSNumber *fd = _files[key];
  if (fd == nil) {
    NSString *message = [NSString stringWithFormat:@"EBADF: no open file of that handle, read '#%@'", key];
    reject(@"EBADF", message, nil);
    return;
  }
  // Used last now: the last to be closed to make room.
  [_order removeObject:key];
  [_order addObject:key];
  size_t asked = length <= 0 ? 0 : (size_t)MIN((unsigned long long)length, kMostBytes);
  off_t at = position <= 0 ? 0 : (off_t)position;
  int error = 0;
  NSString *base64 = ReadBase64(fd.intValue, at, asked, &error);
  if (base64 == nil) {
    [self drop:key];
    NSString *name = ErrnoName(error);
    reject(name, [NSString stringWithFormat:@"%@: %s, read '#%@'", name, strerror(error), key], nil);
    return;
  }
  resolve(base64);
}

RCT_EXPORT_METHOD(close:(double)handle
                  resolve:(RCTPromiseResolveBlock)resolve
                  reject:(RCTPromiseRejectBlock)reject)
{
  [self drop:@((long long)handle)];
  resolve([NSNull null]);
}

- (NSDictionary *)openBelow:(NSString *)path
                     within:(NSString *)within
                  wholeUpTo:(unsigned long long)wholeUpTo
                       code:(NSString **)code
                       what:(NSString **)what
{
  if (![within hasSuffix:@"/"] || ![path hasPrefix:within] || path.length == within.length) {
    *code = @"ENOENT";
    *what = [NSString stringWithFormat:@"not below %@", within];
    return nil;
  }
  // The system names an open file by its place with every link resolved, and the app's own
  // folders lie behind one: the documents folder is asked as /var/mobile/Containers/..., where
  // /var leads to /private/var, and F_GETPATH names the file /private/var/mobile/.... So the name
  // expected starts with the folder's real path as realpath(3) resolves it here, not the folder
  // as asked; links in and above the folder, which are allowed, are resolved that way, and only
  // the rest of the path must be as asked. Bytes as given (UTF-8), never normalised: a name the
  // system stores in another Unicode form is refused, never read through another name.
  NSString *folder = [within substringToIndex:within.length - 1];
  if (folder.length == 0) folder = @"/";
  char real[PATH_MAX];
  if (realpath(folder.UTF8String, real) == NULL) {
    *code = ErrnoName(errno);
    *what = [NSString stringWithFormat:@"%s", strerror(errno)];
    return nil;
  }
  NSString *rest = [path substringFromIndex:within.length];
  NSString *root = [NSString stringWithUTF8String:real];
  NSString *named = [root hasSuffix:@"/"] ? [root stringByAppendingString:rest]
                                          : [NSString stringWithFormat:@"%@/%@", root, rest];
  const char *expected = named.UTF8String;
  const char *asked = path.UTF8String;
  // Non-blocking, so a FIFO in the file's place cannot hold the queue; regular files ignore it.
  const int flags = O_RDONLY | O_NOFOLLOW | O_CLOEXEC | O_NONBLOCK;
  for (int tried = 1;; tried++) {
    int fd = open(asked, flags);
    if (fd < 0) {
      *code = ErrnoName(errno);
      *what = [NSString stringWithFormat:@"%s", strerror(errno)];
      return nil;
    }
    char got[MAXPATHLEN];
    if (fcntl(fd, F_GETPATH, got) != 0) {
      *code = ErrnoName(errno);
      *what = [NSString stringWithFormat:@"cannot tell which file was opened: %s", strerror(errno)];
      close(fd);
      return nil;
    }
    if (strcmp(got, expected) != 0) {
      close(fd);
      if (tried < kOpensTried) continue;
      *code = @"ELOOP";
      *what = @"a symbolic link below the folder";
      return nil;
    }
    struct stat found;
    if (fstat(fd, &found) != 0) {
      *code = ErrnoName(errno);
      *what = [NSString stringWithFormat:@"%s", strerror(errno)];
      close(fd);
      return nil;
    }
    if (!S_ISREG(found.st_mode)) {
      *code = S_ISDIR(found.st_mode) ? @"EISDIR" : @"EINVAL";
      *what = S_ISDIR(found.st_mode) ? @"is a directory" : @"not a regular file";
      close(fd);
      return nil;
    }
    unsigned long long size = (unsigned long long)found.st_size;
    if (size <= wholeUpTo) {
      int error = 0;
      NSString *base64 = ReadBase64(fd, 0, (size_t)size, &error);
      close(fd);
      if (base64 == nil) {
        *code = ErrnoName(error);
        *what = [NSString stringWithFormat:@"%s", strerror(error)];
        return nil;
      }
      return @{@"size" : @(size), @"base64" : base64};
    }
    while (_order.count >= kMostOpen) [self drop:_order.firstObject];
    NSNumber *handle = @(++_lastHandle);
    _files[handle] = @(fd);
    [_order addObject:handle];
    return @{@"size" : @(size), @"handle" : handle};
  }
}

- (void)drop:(NSNumber *)handle {
  NSNumber *fd = _files[handle];
  if (fd == nil) return;
  [_files removeObjectForKey:handle];
  [_order removeObject:handle];
  close(fd.intValue);
}

@end
