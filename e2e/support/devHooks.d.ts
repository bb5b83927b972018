// The page's development hooks, as the app declares them (with the app's own module shims).
import '../../app/src/env.d.ts'
import '../../app/src/config/DevHooks'
