// The page's development hooks, as the app declares them.
import '../../app/src/config/DevHooks'
