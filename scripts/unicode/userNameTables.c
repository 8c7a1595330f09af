// Writes server/src/domain/userNameTables.json: the tables of the user names' look-alike check, taken from
// the ICU library of the machine (Debian's libicu-dev) rather than typed by hand.
//   fold        full case folding (Unicode CaseFolding.txt, statuses C and F), per code point
//   prototypes  the confusables' mapping (Unicode UTS #39 confusables.txt) of each code point that NFD leaves
//               as it is, to the NFD of its prototype; the other code points are decomposed before the mapping
// Build and run from the repository's root:
//   gcc scripts/unicode/userNameTables.c -o "$TMPDIR/userNameTables" -licui18n -licuuc
//   "$TMPDIR/userNameTables" > server/src/domain/userNameTables.json && npx prettier --write server/src/domain/userNameTables.json
#include <stdio.h>
#include <string.h>
#include <unicode/uchar.h>
#include <unicode/unorm2.h>
#include <unicode/uspoof.h>
#include <unicode/ustring.h>
#include <unicode/uversion.h>

static void json_string(const UChar *text, int32_t length) {
  putchar('"');
  for (int32_t i = 0; i < length; i++) printf("\\u%04X", text[i]);
  putchar('"');
}

int main(void) {
  UErrorCode status = U_ZERO_ERROR;
  USpoofChecker *checker = uspoof_open(&status);
  const UNormalizer2 *nfd = unorm2_getNFDInstance(&status);
  if (U_FAILURE(status)) {
    fprintf(stderr, "ICU: %s\n", u_errorName(status));
    return 1;
  }
  UVersionInfo icu, unicode;
  char icuText[U_MAX_VERSION_STRING_LENGTH], unicodeText[U_MAX_VERSION_STRING_LENGTH];
  u_getVersion(icu);
  u_getUnicodeVersion(unicode);
  u_versionToString(icu, icuText);
  u_versionToString(unicode, unicodeText);
  printf("{\"source\": \"ICU %s, Unicode %s: scripts/unicode/userNameTables.c\",\n", icuText, unicodeText);

  for (int table = 0; table < 2; table++) {
    printf(table == 0 ? "\"fold\": {" : ",\n\"prototypes\": {");
    int first = 1;
    for (UChar32 c = 0; c <= 0x10FFFF; c++) {
      if (c >= 0xD800 && c <= 0xDFFF) continue;
      UChar in[2], out[64];
      int32_t inLength = 0;
      UBool error = 0;
      U16_APPEND(in, inLength, 2, c, error);
      int32_t outLength;
      status = U_ZERO_ERROR;
      if (table == 0) {
        outLength = u_strFoldCase(out, 64, in, inLength, U_FOLD_CASE_DEFAULT, &status);
      } else {
        if (!unorm2_isNormalized(nfd, in, inLength, &status) || U_FAILURE(status)) continue;
        outLength = uspoof_getSkeleton(checker, 0, in, inLength, out, 64, &status);
      }
      if (U_FAILURE(status) || (outLength == inLength && memcmp(in, out, inLength * sizeof(UChar)) == 0)) {
        continue;
      }
      printf(first ? "\n" : ",\n");
      first = 0;
      json_string(in, inLength);
      printf(": ");
      json_string(out, outLength);
    }
    printf("\n}");
  }
  printf("}\n");
  uspoof_close(checker);
  return 0;
}
